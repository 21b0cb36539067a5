// Settings are fixed for a build. Each can be overridden at build time by the environment
// variable named beside it (vite.config.ts writes them into the bundle; no other variable goes).
import { DEFAULT_TILE_URL } from '../../shared/map-tiles.js';
import type { Settings } from '../kernel/settings.js';

/** The settings as a build gives them: serverBase may be empty (the origin that served the app). */
export type BuildSettings = Omit<Settings, 'serviceUrl' | 'accountPageUrl'>;

/** The defaults, each with the variable that overrides it. */
export const DEFAULTS: BuildSettings = {
  /** SOCORRIX_SERVER_BASE: empty means the origin that served the app. */
  serverBase: '',
  /** SOCORRIX_MAP_KEY */
  mapKey: '',
  /** SOCORRIX_MAP_TILE_URL */
  mapTileUrl: DEFAULT_TILE_URL,
  /** SOCORRIX_PUSH_APP_ID: the reference server's demo application. */
  pushAppId: 'socorrix-demo',
  /** SOCORRIX_PUSH_SENDER_ID */
  pushSenderId: '000000000000',
  /** SOCORRIX_PUSH_TAG_KEY */
  pushTagKey: 'demo',
  /** SOCORRIX_PUSH_TAG_VALUE */
  pushTagValue: 'socorrix',
  /** SOCORRIX_CONTACT_PHONE */
  contactPhone: '0999999999',
  /** SOCORRIX_CONTACT_PLACE */
  contactPlace: 'Quito - Ecuador',
  /** SOCORRIX_MAKER_NOTICE */
  makerNotice: 'Socorrix - hecho con cariño para tu seguridad',
  /** SOCORRIX_JOKES_PAGE_URL */
  jokesPageUrl: '/paginas/chistes.html',
  /** SOCORRIX_SHOP_PAGE_URL */
  shopPageUrl: '/paginas/tienda.html',
  /** SOCORRIX_PRIVACY_POLICY_URL */
  privacyPolicyUrl: '/paginas/privacidad.html',
  /** SOCORRIX_DONATION_PAGE_URL */
  donationPageUrl: '/paginas/donar.html',
  /** SOCORRIX_ASSISTANCE_PAGE_URL */
  assistancePageUrl: '/paginas/asistencia.html',
};

/** Resolves build settings against the origin that served the app. */
export function resolveSettings(build: BuildSettings, origin: string): Settings {
  const base = (build.serverBase || origin).replace(/\/+$/, '');
  const absolute = (url: string) => (url.startsWith('/') ? base + url : url);
  return {
    ...build,
    serverBase: base,
    serviceUrl: `${base}/server/class/class.php?wsdl`,
    accountPageUrl: `${base}/ingCodigo.php`,
    jokesPageUrl: absolute(build.jokesPageUrl),
    shopPageUrl: absolute(build.shopPageUrl),
    privacyPolicyUrl: absolute(build.privacyPolicyUrl),
    donationPageUrl: absolute(build.donationPageUrl),
    assistancePageUrl: absolute(build.assistancePageUrl),
  };
}
