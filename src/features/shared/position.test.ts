/*
 * Checks the position functions against a real PageLife running on a fake clock and a fake
 * position service. Each test takes a new context from setup, arms a drive, starts watches or
 * makes a single request, and then plays the phone by hand, advancing the clock or delivering a
 * fix or an error. Results are read from the alerts, from the watches and requests the fake
 * recorded, and from what the test's own callbacks collected.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../../kernel/context.js';
import { PageLife } from '../../kernel/pagelife.js';
import { DEFAULTS, resolveSettings } from '../../app/settings.js';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes/index.js';
import type { Position } from '../../platform/position.js';
import type { Store } from '../../store/keys.js';
import {
  WATCH_OPTIONS,
  armDrive,
  showPositionError,
  singleRequest,
  startWatch,
} from './position.js';

// Position acquisition needs no screen: a page life over the fake clock and position service.
function setup(): { ctx: AppContext; fake: FakePlatform; fixes: Position[] } {
  // The page life has to run on the clock and position service of this same fake, or advancing the
  // clock would tick nothing. The store is an empty object behind a cast, so code run through this
  // context must not use it.
  const fake = createFakePlatform();
  const ctx: AppContext = {
    platform: fake.platform,
    settings: resolveSettings(DEFAULTS, 'https://socorrix.test'),
    store: {} as Store,
    life: new PageLife(fake.clock, fake.position),
    doc: document,
  };
  return { ctx, fake, fixes: [] };
}

const FIX: Position = { latitude: 12.5, longitude: -7.25, accuracy: 20 };

describe('watch settings', () => {
  it('asks for high accuracy, accepts cached fixes up to 60 s and sets no time limit', () => {
    const { ctx, fake } = setup();
    startWatch(ctx, () => {});
    expect(fake.position.watches).toHaveLength(1);
    const options = fake.position.watches[0]!.options;
    expect(options).toEqual({ enableHighAccuracy: true, maximumAge: 60000 });
    // toEqual ignores keys whose value is undefined, so the absence of timeout needs a check of
    // its own.
    expect('timeout' in options).toBe(false);
    expect(WATCH_OPTIONS).toEqual(options);
  });
});

describe('errores', () => {
  it.each([
    [1, 'User denied Geolocation', 'Error: 1 User denied Geolocation'],
    [2, 'Position unavailable', 'Error: 2 Position unavailable'],
    [3.0, 'Timeout expired', 'Error: 3 Timeout expired'],
    [2, '', 'Error: 2 '],
  ])('code %s with message "%s" shows "%s"', (code, message, shown) => {
    const { ctx, fake } = setup();
    showPositionError(ctx, { code, message });
    expect(fake.ui.alerts).toEqual([shown]);
  });

  // Each watch has its own error callback, so one delivered error gives two alerts.
  it('receives every failure of every live watch, and the fix handler hears nothing', () => {
    const { ctx, fake, fixes } = setup();
    startWatch(ctx, (_c, p) => fixes.push(p));
    startWatch(ctx, (_c, p) => fixes.push(p));
    fake.position.deliverError(1, 'User denied Geolocation');
    expect(fake.ui.alerts).toEqual([
      'Error: 1 User denied Geolocation',
      'Error: 1 User denied Geolocation',
    ]);
    expect(fixes).toEqual([]);
  });

  it('shows a position error when the phone has no position service at all', () => {
    const { ctx, fake } = setup();
    fake.position.available = false;
    startWatch(ctx, () => {});
    expect(fake.position.watches).toHaveLength(0);
    expect(fake.ui.alerts).toHaveLength(1);
    // Pins the code 2 and asks for a message that is not blank, without fixing its wording.
    expect(fake.ui.alerts[0]).toMatch(/^Error: 2 \S/);
  });
});

describe('repeating drive', () => {
  it('starts no watch before one full interval, then one more watch at every tick', () => {
    const { ctx, fake } = setup();
    let started = 0;
    armDrive(
      ctx,
      'myVar',
      1000,
      (c) => {
        started++;
        startWatch(c, () => {});
      },
      'drive-test',
    );
    // Ticks fall at 1000, 2000, 3000, 4000 and 5000 ms: none by 999, the first one millisecond
    // later, four more in the next 4000. No tick clears an earlier watch, so all five stay live.
    fake.clock.advance(999);
    expect(fake.position.watches).toHaveLength(0);
    fake.clock.advance(1);
    expect(fake.position.watches).toHaveLength(1);
    fake.clock.advance(4000);
    expect(started).toBe(5);
    expect(ctx.life.watchCount).toBe(5);
    expect(fake.position.liveWatches).toHaveLength(5);
  });

  it('hands a fix from any of the live watches to the fix handler', () => {
    const { ctx, fake, fixes } = setup();
    armDrive(ctx, 'myVar', 1000, (c) => startWatch(c, (_c, p) => fixes.push(p)), 'drive-test');
    fake.clock.advance(3000);
    // Three ticks have left three watches; the middle one delivers, being neither the first nor
    // the latest.
    fake.position.watches[1]!.onFix(FIX);
    expect(fixes).toEqual([FIX]);
  });

  it('keeps the latest timer in the holder; the one it kept before goes on ticking', () => {
    const { ctx, fake } = setup();
    const ticks: string[] = [];
    const first = armDrive(ctx, 'myVar', 1000, () => ticks.push('first'), 'drive-test');
    const second = armDrive(ctx, 'myVar', 1000, () => ticks.push('second'), 'drive-test');
    expect(ctx.life.held('myVar')).toBe(second);
    // The holder now keeps the second timer, so that one is cancelled. The first still ticks at
    // 1000 and 2000 ms, out of the holder's reach.
    ctx.life.cancelHeld('myVar');
    fake.clock.advance(2000);
    expect(ticks).toEqual(['first', 'first']);
    expect(ctx.life.timersArmed().map((t) => t.id)).toEqual([first]);
  });

  it('marks its timers with the tag, so that they are cancelled together', () => {
    const { ctx, fake } = setup();
    let ticks = 0;
    const starter = () => {
      ticks++;
    };
    armDrive(ctx, 'myVarCLINTS', 1000, starter, 'drive-test');
    armDrive(ctx, 'myVarerf', 1000, starter, 'drive-test');
    expect(ctx.life.timersArmed().map((t) => t.tag)).toEqual(['drive-test', 'drive-test']);
    // The two timers sit in different holders; the shared tag alone stops both.
    ctx.life.cancelTagged('drive-test');
    fake.clock.advance(5000);
    expect(ticks).toBe(0);
  });

  it('stops with its page life: no further tick, every watch cleared, late fixes dropped', () => {
    const { ctx, fake, fixes } = setup();
    armDrive(ctx, 'myVar', 1000, (c) => startWatch(c, (_c, p) => fixes.push(p)), 'drive-test');
    fake.clock.advance(2000);
    const watches = [...fake.position.watches];
    ctx.life.end();
    fake.clock.advance(10000);
    expect(fake.position.watches).toHaveLength(2);
    expect(fake.position.liveWatches).toHaveLength(0);
    // Calling the callbacks directly plays a service that answers after its watch was cleared; the
    // ended page life has to drop the fix and the error alike.
    watches[0]!.onFix(FIX);
    watches[1]!.onError({ code: 2, message: 'late' });
    expect(fixes).toEqual([]);
    expect(fake.ui.alerts).toEqual([]);
  });
});

describe('retiring watches', () => {
  it('drops fixes of watches started before, and passes those started after', () => {
    const { ctx, fake, fixes } = setup();
    // Accuracy is overwritten to mark which watch passed the fix on. Retiring affects the 'alert'
    // watches that exist at that moment: 1 goes silent, 2 has another tag, and 3 reuses the tag
    // but starts later, so one fix yields [2, 3].
    startWatch(ctx, (_c, p) => fixes.push({ ...p, accuracy: 1 }), 'alert');
    startWatch(ctx, (_c, p) => fixes.push({ ...p, accuracy: 2 }), 'other');
    ctx.life.retireWatches('alert');
    startWatch(ctx, (_c, p) => fixes.push({ ...p, accuracy: 3 }), 'alert');
    fake.position.deliverFix(FIX);
    expect(fixes.map((f) => f.accuracy)).toEqual([2, 3]);
  });

  it('still shows the failures of a retired watch', () => {
    const { ctx, fake } = setup();
    startWatch(ctx, () => {}, 'alert');
    ctx.life.retireWatches('alert');
    // Retiring silences the fix path alone; the error callback still leads to an alert.
    fake.position.deliverError(1, 'denied');
    expect(fake.ui.alerts).toEqual(['Error: 1 denied']);
  });
});

describe('single request', () => {
  it('asks once with the service defaults, starts no watch and gives the fix', () => {
    const { ctx, fake } = setup();
    const got: Position[] = [];
    // The failure callback would push a record with accuracy -1, so the single comparison with
    // [FIX] proves both that the fix arrived and that the failure callback did not run.
    singleRequest(
      ctx,
      (p) => got.push(p),
      () => got.push({ latitude: 0, longitude: 0, accuracy: -1 }),
    );
    expect(fake.position.watches).toHaveLength(0);
    expect(fake.position.singleRequests).toHaveLength(1);
    fake.position.pendingRequest!.succeed(FIX);
    expect(got).toEqual([FIX]);
  });

  it('runs its own failure callback and shows no errores alert', () => {
    const { ctx, fake } = setup();
    let failures = 0;
    singleRequest(
      ctx,
      () => {},
      () => failures++,
    );
    fake.position.pendingRequest!.fail(1, 'User denied Geolocation');
    expect(failures).toBe(1);
    expect(fake.ui.alerts).toEqual([]);
  });

  it('drops an answer that comes after its page life ended', () => {
    const { ctx, fake } = setup();
    let calls = 0;
    singleRequest(
      ctx,
      () => calls++,
      () => calls++,
    );
    // The request is still pending when the life ends, so the guard around its callback is what
    // drops the answer.
    ctx.life.end();
    fake.position.pendingRequest!.succeed(FIX);
    expect(calls).toBe(0);
  });

  it('fails at once when the phone has no position service', () => {
    const { ctx, fake } = setup();
    fake.position.available = false;
    let failures = 0;
    singleRequest(
      ctx,
      () => {},
      () => failures++,
    );
    // The count is 1 with no answer delivered and no clock advance: singleRequest calls onFailure
    // itself and returns before asking the service.
    expect(failures).toBe(1);
    expect(fake.position.singleRequests).toHaveLength(0);
  });
});
