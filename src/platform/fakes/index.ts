/*
 * Builds a complete platform from fakes and gathers their classes in one module for tests to
 * import. A test hands the platform field to the code under test and steers the same objects
 * through the other fields, for example by advancing the clock or answering a request. Each call
 * makes new fakes, so recorded calls and pending timers do not carry over from one platform to the
 * next.
 */
import type { Platform } from '../index.js';
import { FakeAds } from './ads.js';
import { FakeClock } from './clock.js';
import { FakeHttp } from './http.js';
import { FakeLifecycle } from './lifecycle.js';
import { FakeLog } from './log.js';
import { FakeMap } from './map.js';
import { FakeNavigation } from './navigation.js';
import { FakePosition } from './position.js';
import { FakePush } from './push.js';
import { FakeReportQueue } from './reports.js';
import { FakeStorage } from './storage.js';
import { FakeUi } from './ui.js';
import { FakeWakeLock } from './wake-lock.js';
import { FakeXml } from './xml.js';

export { FakeAds } from './ads.js';
export { FakeClock } from './clock.js';
export { FakeHttp, type FakeHttpExchange } from './http.js';
export { FakeLifecycle } from './lifecycle.js';
export { FakeLog } from './log.js';
export { FakeBubble, FakeMap, FakeMapView } from './map.js';
export { FakeNavigation } from './navigation.js';
export { FakePosition, type FakeSingleRequest, type FakeWatch } from './position.js';
export { FakePush } from './push.js';
export { FakeReportQueue } from './reports.js';
export { FakeWakeLock } from './wake-lock.js';
export { FakeKeyValueArea, FakeProtectedArea, FakeStorage } from './storage.js';
export { FakeUi } from './ui.js';
export { FakeXml } from './xml.js';

/** A platform of fakes, with each fake at hand for the test to drive. */
export interface FakePlatform {
  /**
   * Holds the same instances as the fields below, typed as the app sees them; the fields keep the
   * fake classes' own types, and with them the test controls.
   */
  readonly platform: Platform;
  readonly clock: FakeClock;
  readonly position: FakePosition;
  readonly http: FakeHttp;
  readonly xml: FakeXml;
  readonly push: FakePush;
  readonly map: FakeMap;
  readonly ads: FakeAds;
  readonly ui: FakeUi;
  readonly storage: FakeStorage;
  readonly navigation: FakeNavigation;
  readonly log: FakeLog;
  readonly lifecycle: FakeLifecycle;
  readonly reports: FakeReportQueue;
  readonly wakeLock: FakeWakeLock;
}

/**
 * An option left out takes its default: the clock's and the navigation's own start values, and
 * automatic notices.
 */
export interface FakePlatformOptions {
  /** The local date and time the clock starts at. */
  now?: Date;
  /** False: the load and device-ready notices wait for fireLoad() / fireDeviceReady(). */
  automaticLifecycle?: boolean;
  /** The main document's address without a screen part. */
  documentAddress?: string;
}

/** Every facility as a fake. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // Left without a type annotation so that each entry keeps its concrete class.
  const fakes = {
    clock: new FakeClock(options.now),
    position: new FakePosition(),
    http: new FakeHttp(),
    xml: new FakeXml(),
    push: new FakePush(),
    map: new FakeMap(),
    ads: new FakeAds(),
    ui: new FakeUi(),
    storage: new FakeStorage(),
    navigation: new FakeNavigation(options.documentAddress),
    log: new FakeLog(),
    lifecycle: new FakeLifecycle(options.automaticLifecycle ?? true),
    reports: new FakeReportQueue(),
    wakeLock: new FakeWakeLock(),
  };
  // The annotation makes the compiler check the fakes against Platform. The spread copies
  // references only, so platform.clock and clock are one object, but putting another object in a
  // field of one result leaves the other unchanged.
  const platform: Platform = { ...fakes };
  return { platform, ...fakes };
}
