import type { Platform } from '../platform/index.js';
import type { Store } from '../store/keys.js';
import type { PageLife } from './pagelife.js';
import type { Settings } from './settings.js';

/** Everything a handler works with during one page life. */
export interface AppContext {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly store: Store;
  readonly life: PageLife;
  /** The main document, holding every screen. */
  readonly doc: Document;
}
