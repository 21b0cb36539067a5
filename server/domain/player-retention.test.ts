import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStream } from '../push/test-support.js';
import { startPushServer, type PushServer } from '../testing/push-server.js';

// Players nobody has seen for 90 days are deleted on a schedule, with what hangs off them.

const DAY = 24 * 60 * 60_000;

let s: PushServer | undefined;
afterEach(async () => {
  await s?.close();
});

describe('idle players', () => {
  it('are deleted on the schedule once 90 days have gone without a stream; a player seen stays', async () => {
    let now = Date.UTC(2026, 0, 1);
    s = await startPushServer({ now: () => now, playerSweepMs: 10 });
    const idle = await s.register();
    const used = await s.register();
    await s.addUser('ana');
    await s.push.players.attachPlayer('ana', idle.id);
    expect(
      (
        await s.app.inject({
          method: 'POST',
          url: `/push/players/${idle.id}/tags`,
          headers: { authorization: `Bearer ${idle.token}`, 'content-type': 'application/json' },
          payload: { key: 'k', value: 'v' },
        })
      ).statusCode,
    ).toBe(204);

    now += 89 * DAY;
    const reader = await openStream(s.base, used.id, used.token);
    expect((await reader.next()).event).toBe('ready');
    await reader.cancel();
    const seen = () =>
      s!.db.get<{ at: number }>('SELECT last_seen_at AS at FROM players WHERE id = ?', [used.id]);
    await vi.waitFor(async () => expect(Number((await seen())?.at)).toBe(now));
    await s.push.playerSweep.sweep();
    expect(await s.store.findPlayer(idle.id)).not.toBeNull();

    now += 2 * DAY;
    await vi.waitFor(async () => expect(await s!.store.findPlayer(idle.id)).toBeNull());
    expect(await s.store.tagsOf(idle.id)).toEqual(new Map());
    expect(await s.store.findPlayer(used.id)).not.toBeNull();
    const refused = await fetch(`${s.base}/push/players/${idle.id}/events`, {
      headers: { authorization: `Bearer ${idle.token}` },
    });
    expect(refused.status).toBe(401);
  });
});
