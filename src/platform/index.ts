import type { AdsService } from './ads.js';
import type { ClockService } from './clock.js';
import type { HttpService } from './http.js';
import type { LifecycleService } from './lifecycle.js';
import type { LogService } from './log.js';
import type { MapService } from './map.js';
import type { NavigationService } from './navigation.js';
import type { PositionService } from './position.js';
import type { PushService } from './push.js';
import type { ReportQueueService } from './reports.js';
import type { StorageService } from './storage.js';
import type { UiService } from './ui.js';
import type { WakeLockService } from './wake-lock.js';
import type { XmlService } from './xml.js';

/** Every facility the app takes from the phone. main.ts wires the browser ones, tests the fakes. */
export interface Platform {
  readonly position: PositionService;
  readonly push: PushService;
  readonly map: MapService;
  readonly ads: AdsService;
  readonly http: HttpService;
  readonly xml: XmlService;
  readonly ui: UiService;
  readonly clock: ClockService;
  readonly storage: StorageService;
  readonly navigation: NavigationService;
  readonly log: LogService;
  readonly lifecycle: LifecycleService;
  readonly reports: ReportQueueService;
  readonly wakeLock: WakeLockService;
}

export type * from './ads.js';
export type * from './clock.js';
export type * from './http.js';
export type * from './lifecycle.js';
export type * from './log.js';
export type * from './map.js';
export type * from './navigation.js';
export type * from './position.js';
export type * from './push.js';
export type * from './reports.js';
export type * from './storage.js';
export type * from './ui.js';
export type * from './wake-lock.js';
export type * from './xml.js';
