import type { Settings } from '../../kernel/settings.js';
import { h } from './element.js';
import { buildLoginScreen, buildWelcomeScreen } from './account.js';
import {
  buildAddFriendScreen,
  buildFriendsListScreen,
  buildRemoveFriendScreen,
  buildRescuedScreen,
  buildSearchScreen,
} from './friends.js';
import { buildMainScreen } from './main.js';
import { buildMapScreen } from './map.js';
import { buildClientMessageScreen, buildMessageScreen } from './messaging.js';
import { buildActivationInfoScreen, buildAttendedScreen, buildProviderScreen } from './provider.js';
import { buildServiceDialogs } from './services.js';
import { buildSettingsScreen } from './settings.js';

/** The screen ids in document order. */
export const SCREEN_IDS = [
  'page',
  'download',
  'download223',
  'download333',
  'page2',
  'pageamigoss',
  'page4',
  'page7',
  'page8',
  'page8nt',
  'pagemen',
  'pagemenServi',
  'page8ULT',
  'page8BB',
  'pageCActsercc',
  'page9',
  'pageB',
  'pageservicios',
] as const;

/** The block above the screens that tells whether the device is ready. */
export function buildDeviceReadyBlock(doc: Document): HTMLElement {
  return h(
    doc,
    'div',
    { id: 'deviceready', class: 'blink' },
    h(doc, 'h1', {}, 'SocorrixApp'),
    h(doc, 'p', { class: 'event listening' }, 'Cargando...'),
    h(doc, 'p', { class: 'event received', hidden: true }, 'Dispositivo Listo'),
  );
}

/** Puts the device-ready block and every screen into the document's body, in that order. */
export function placeScreens(doc: Document, settings: Settings): void {
  doc.body.append(buildDeviceReadyBlock(doc), ...buildScreens(doc, settings));
}

/** Every screen, in document order, all hidden; the caller shows one. */
export function buildScreens(doc: Document, settings: Settings): HTMLElement[] {
  const kit = { doc, settings };
  return [
    buildMainScreen(kit),
    ...buildServiceDialogs(kit),
    buildLoginScreen(kit),
    buildFriendsListScreen(kit),
    buildSettingsScreen(kit),
    buildWelcomeScreen(kit),
    buildRescuedScreen(kit),
    buildAttendedScreen(kit),
    buildMessageScreen(kit),
    buildClientMessageScreen(kit),
    buildRemoveFriendScreen(kit),
    buildAddFriendScreen(kit),
    buildActivationInfoScreen(kit),
    buildMapScreen(kit),
    buildSearchScreen(kit),
    buildProviderScreen(kit),
  ];
}
