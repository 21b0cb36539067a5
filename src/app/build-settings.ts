import { DEFAULTS, type BuildSettings } from './settings.js';

// The build's settings: the app's own SOCORRIX_* variables of the build environment applied over
// the defaults, and no other variable. vite.config.ts runs this at build time (so a bad value
// stops the build) and writes the result, and only that, into the bundle under
// BUILD_SETTINGS_NAME.

/** The name the bundle's code reads the build's settings under (replaced by the build). */
export const BUILD_SETTINGS_NAME = '__SOCORRIX_BUILD_SETTINGS__';

/** The environment variable behind each setting. */
const SETTING_VARIABLES: { readonly [K in keyof BuildSettings]: string } = {
  serverBase: 'SOCORRIX_SERVER_BASE',
  mapKey: 'SOCORRIX_MAP_KEY',
  mapTileUrl: 'SOCORRIX_MAP_TILE_URL',
  pushAppId: 'SOCORRIX_PUSH_APP_ID',
  pushSenderId: 'SOCORRIX_PUSH_SENDER_ID',
  pushTagKey: 'SOCORRIX_PUSH_TAG_KEY',
  pushTagValue: 'SOCORRIX_PUSH_TAG_VALUE',
  contactPhone: 'SOCORRIX_CONTACT_PHONE',
  contactPlace: 'SOCORRIX_CONTACT_PLACE',
  makerNotice: 'SOCORRIX_MAKER_NOTICE',
  jokesPageUrl: 'SOCORRIX_JOKES_PAGE_URL',
  shopPageUrl: 'SOCORRIX_SHOP_PAGE_URL',
  privacyPolicyUrl: 'SOCORRIX_PRIVACY_POLICY_URL',
  donationPageUrl: 'SOCORRIX_DONATION_PAGE_URL',
  assistancePageUrl: 'SOCORRIX_ASSISTANCE_PAGE_URL',
};

/** A setting the build cannot take; the message says which and why. */
export class BuildSettingError extends Error {
  override name = 'BuildSettingError';
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Checks the server base. The app sends the password with every request, so a plain http://
 * server is accepted only on this machine's loopback addresses.
 */
function checkServerBase(serverBase: string): void {
  if (serverBase === '') return;
  let url: URL;
  try {
    url = new URL(serverBase);
  } catch {
    throw new BuildSettingError(
      `SOCORRIX_SERVER_BASE "${serverBase}" is not an address (expected https://host[:port])`,
    );
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return;
  if (url.protocol === 'http:') {
    throw new BuildSettingError(
      `SOCORRIX_SERVER_BASE "${serverBase}" uses http:// off this machine: the app sends the ` +
        'password with every request, so use https:// (http:// is allowed only for localhost, ' +
        '127.0.0.1 and [::1])',
    );
  }
  throw new BuildSettingError(
    `SOCORRIX_SERVER_BASE "${serverBase}" must start with https:// (or http:// on localhost)`,
  );
}

/** The defaults with every variable that the environment sets to a non-empty text applied over them. */
export function buildSettings(env: Readonly<Record<string, unknown>>): BuildSettings {
  const settings: { -readonly [K in keyof BuildSettings]: string } = { ...DEFAULTS };
  for (const key of Object.keys(SETTING_VARIABLES) as Array<keyof BuildSettings>) {
    const value = env[SETTING_VARIABLES[key]];
    if (typeof value === 'string' && value !== '') settings[key] = value;
  }
  checkServerBase(settings.serverBase);
  return settings;
}
