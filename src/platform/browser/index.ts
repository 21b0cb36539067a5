import type { Platform } from '../index.js';
import { BrowserAds, houseAds } from './ads.js';
import { BrowserClock } from './clock.js';
import { BrowserHttp } from './http.js';
import { BrowserLifecycle } from './lifecycle.js';
import { BrowserLog } from './log.js';
import { LazyPush } from './lazy-push.js';
import { LeafletMap } from './map.js';
import { BrowserNavigation } from './navigation.js';
import { PhoneProof } from './phone-proof.js';
import { BrowserPosition } from './position.js';
import { SealedPlayerStore } from './push/player-store.js';
import { BrowserReportQueue } from './reports.js';
import { BrowserStorage } from './storage.js';
import { BrowserUi } from './ui.js';
import { BrowserWakeLock } from './wake-lock.js';
import { BrowserXml } from './xml.js';

/** What the browser's facilities take from the build's settings. */
export interface BrowserPlatformOptions {
  /** Scheme and host of the app's server (the push service lives there). */
  readonly serverBase: string;
  /** Tile address template of the map; {key} is replaced by mapKey. */
  readonly mapTileUrl: string;
  readonly mapKey: string;
  /** The place the house advertisement names. */
  readonly contactPlace: string;
}

/** Every facility of the app over the browser's own APIs. */
export function createBrowserPlatform(settings: BrowserPlatformOptions): Platform {
  // The push player's token proves to the server that the SOAP calls come from this phone.
  const proof = new PhoneProof(
    () => SealedPlayerStore.forBrowser(globalThis).load(),
    () => document.baseURI,
  );
  return {
    position: new BrowserPosition(),
    push: new LazyPush(() =>
      import('./push.js').then(
        ({ BrowserPush }) => new BrowserPush(settings.serverBase, { proof }),
      ),
    ),
    map: new LeafletMap(settings.mapTileUrl, settings.mapKey),
    ads: new BrowserAds(houseAds(settings.contactPlace)),
    http: new BrowserHttp({ proof }),
    xml: new BrowserXml(),
    ui: new BrowserUi(),
    clock: new BrowserClock(),
    storage: new BrowserStorage(),
    navigation: new BrowserNavigation(),
    log: new BrowserLog(),
    lifecycle: new BrowserLifecycle(),
    reports: new BrowserReportQueue(),
    wakeLock: new BrowserWakeLock(),
  };
}
