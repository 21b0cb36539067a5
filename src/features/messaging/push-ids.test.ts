/*
 * Checks the refresh of the push identifiers and the sending of a tag against a fake push service.
 * A press only starts the request; the test later supplies the answer, which fills two lines on
 * the page and two entries in the store. The lines belong to one page life while the store
 * outlasts it, and several tests rest on that difference.
 */
import { describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../app/testing.js';
import type { PushIds } from '../../platform/push.js';

// The refresh of the push identifiers and the demonstration tag.

const lines = (app: TestApp) => [app.text('DeviceUserId'), app.text('DevicePushToken')];

describe('getIds', () => {
  it('returns at once; the answer writes the UserId line, PlayerId, the PushToken line, PushToken in order', async () => {
    const app = await startTestApp();
    app.go('#page4');
    app.click('getIdsBtn');
    expect(app.fake.push.pendingIds).toBe(1);
    expect(lines(app)).toEqual(['', '']);
    expect(app.ctx.store.get('PlayerId')).toBeNull();

    // Records what both lines show at the moment of each store write, which makes the order
    // visible: PlayerId is stored while the PushToken line is still empty, so the two halves are
    // handled one after the other.
    const steps: string[] = [];
    // The real method is taken before the spy replaces it. The mock forwards to it so that values
    // are still stored, and calling the store's own set there would make it call itself.
    const set = app.ctx.store.set.bind(app.ctx.store);
    vi.spyOn(app.ctx.store, 'set').mockImplementation((key, value) => {
      steps.push(`${key} after [${lines(app).join(' | ')}]`);
      set(key, value);
    });
    app.fake.push.answerIds({ userId: 'player-1', pushToken: 'token-1' });
    expect(steps).toEqual([
      'PlayerId after [UserId: player-1 | ]',
      'PushToken after [UserId: player-1 | PushToken: token-1]',
    ]);
    expect(app.ctx.store.get('PlayerId')).toBe('player-1');
    expect(app.ctx.store.get('PushToken')).toBe('token-1');
  });

  it('writes the lines whether or not page4 is shown, and they are empty again after a reload', async () => {
    const app = await startTestApp();
    // The first screen is showing, not page4, yet both lines can be written because their elements
    // are in the document all the time.
    expect(app.shown()).toBe('page');
    app.click('getIdsBtn');
    app.fake.push.answerIds({ userId: 'p', pushToken: 't' });
    expect(lines(app)).toEqual(['UserId: p', 'PushToken: t']);
    const next = await app.next();
    expect(lines(next)).toEqual(['', '']);
    expect(next.ctx.store.get('PlayerId')).toBe('p');
  });

  // Each row gives the second answer, then the lines and the stored values expected after a first
  // answer of p1 and t1. The two ids are judged separately: p2 with a null token leaves p2 beside
  // the earlier t1, and an empty id is treated like a missing one.
  it.each<[string, PushIds, string[], [string, string]]>([
    [
      'no player id',
      { userId: null, pushToken: 't2' },
      ['UserId: p1', 'PushToken: t2'],
      ['p1', 't2'],
    ],
    [
      'an empty player id',
      { userId: '', pushToken: 't2' },
      ['UserId: p1', 'PushToken: t2'],
      ['p1', 't2'],
    ],
    [
      'no push token',
      { userId: 'p2', pushToken: null },
      ['UserId: p2', 'PushToken: t1'],
      ['p2', 't1'],
    ],
    ['neither', { userId: null, pushToken: null }, ['UserId: p1', 'PushToken: t1'], ['p1', 't1']],
  ])(
    'an answer with %s keeps what an earlier answer showed and stored',
    async (_c, ids, shown, stored) => {
      const app = await startTestApp();
      app.click('getIdsBtn');
      app.fake.push.answerIds({ userId: 'p1', pushToken: 't1' });
      app.click('getIdsBtn');
      app.fake.push.answerIds(ids);
      expect(lines(app)).toEqual(shown);
      expect([app.ctx.store.get('PlayerId'), app.ctx.store.get('PushToken')]).toEqual(stored);
    },
  );

  it('stores an answer that comes after its page life ended, without touching the next one’s lines', async () => {
    const app = await startTestApp();
    app.click('getIdsBtn');
    const next = await app.next();
    // The request was made by the earlier page life. Its answer still reaches the store, which the
    // next life reads, but the new page's lines stay empty.
    app.fake.push.answerIds({ userId: 'late', pushToken: 'late-token' });
    expect(next.ctx.store.get('PlayerId')).toBe('late');
    expect(next.ctx.store.get('PushToken')).toBe('late-token');
    expect(lines(next)).toEqual(['', '']);
  });

  it('sets no time limit: without an answer nothing is shown and the stored ids stay', async () => {
    const app = await startTestApp({ store: { PlayerId: 'kept' } });
    app.click('getIdsBtn');
    // One hour passes without an answer, and no alert or cleared value may result.
    app.fake.clock.advance(3_600_000);
    expect(app.fake.ui.alerts).toEqual([]);
    expect(lines(app)).toEqual(['', '']);
    expect(app.ctx.store.get('PlayerId')).toBe('kept');
  });
});

describe('sendTag', () => {
  it('sends the demonstration tag; nothing shown, nothing stored', async () => {
    const app = await startTestApp({ build: { pushTagKey: 'grupo', pushTagValue: 'vecinos' } });
    app.go('#page4');
    // The text of the whole page is compared before and after, so a message written in any element
    // would be noticed.
    const before = app.doc.body.textContent;
    app.click('sendTagBtn');
    expect(app.fake.push.tags).toEqual([{ key: 'grupo', value: 'vecinos' }]);
    expect(app.doc.body.textContent).toBe(before);
    // Both the ordinary and the protected storage are checked, as a write to either would break
    // the rule that nothing is stored.
    expect(app.fake.storage.ordinary.values.size).toBe(0);
    expect(app.fake.storage.protected.saves).toEqual([]);
  });
});
