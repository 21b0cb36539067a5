/*
 * Drives LazyPush with a load function whose outcome the test controls, and with a service that
 * writes its calls into one list. Comparing that list shows which calls got through, in what
 * order, and whether they ran before or after the load settled.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushService } from '../push.js';
import { LazyPush } from './lazy-push.js';

const OPTIONS = {
  appId: 'a',
  senderId: 's',
  onReceived: () => undefined,
  onOpened: () => undefined,
  inFocusDisplay: true,
  autoPromptPermission: false,
  openUrlsInApp: false,
};

function recording(): { service: PushService; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    service: {
      start: () => void calls.push('start'),
      getIds: () => void calls.push('getIds'),
      sendTag: (key, value) => void calls.push(`tag ${key}=${value}`),
      watchFriendPositions: () => {
        calls.push('watch');
        return () => void calls.push('unwatch');
      },
    },
  };
}

describe('the push service loaded at first use', () => {
  it('runs the calls made while it loads in their order, once, and later calls at once', async () => {
    const { service, calls } = recording();
    // Assigned only when LazyPush calls load, which happens at the first call on push and not in
    // its constructor, so loaded() may be used only after such a call.
    let loaded!: (s: PushService) => void;
    const load = vi.fn(() => new Promise<PushService>((resolve) => (loaded = resolve)));
    const push = new LazyPush(load);
    push.sendTag('k', '1');
    push.start(OPTIONS);
    push.getIds(() => undefined);
    expect(calls).toEqual([]);
    loaded(service);
    await vi.waitFor(() => expect(calls).toEqual(['tag k=1', 'start', 'getIds']));
    push.sendTag('k', '2');
    // No waiting is needed here: with the service present, the call goes straight through.
    expect(calls.at(-1)).toBe('tag k=2');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries to load again at the next call after a failed load', async () => {
    const { service, calls } = recording();
    const load = vi
      .fn<() => Promise<PushService>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(service);
    const push = new LazyPush(load);
    push.start(OPTIONS);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // The failed load clears the loading flag in a microtask. A call made before that would only
    // join the queue and start no second load.
    await Promise.resolve();
    push.getIds(() => undefined);
    // The start call stayed in the queue through the failed load, so it runs ahead of getIds after
    // the second one.
    await vi.waitFor(() => expect(calls).toEqual(['start', 'getIds']));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("listens for friends' positions once loaded, and not at all when stopped before", async () => {
    const { service, calls } = recording();
    let loaded!: (s: PushService) => void;
    const push = new LazyPush(() => new Promise<PushService>((resolve) => (loaded = resolve)));
    const kept = push.watchFriendPositions(() => undefined);
    const dropped = push.watchFriendPositions(() => undefined);
    // The queued entry remains but sees the stopped flag and skips the service, which is why only
    // one watch is recorded below.
    dropped();
    push.getIds(() => undefined);
    loaded(service);
    await vi.waitFor(() => expect(calls).toEqual(['watch', 'getIds']));
    // After the load, the returned function passes the stop on to the service's own one.
    kept();
    expect(calls).toEqual(['watch', 'getIds', 'unwatch']);
  });
});
