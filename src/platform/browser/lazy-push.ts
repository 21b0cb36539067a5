import type { FriendPosition, PushIds, PushService, PushStartOptions } from '../push.js';

/**
 * The push service, loaded as its own chunk at its first use (the device-ready step), so the
 * first screen does not wait for its code. Calls made before it has loaded run in their order
 * once it has; a chunk that fails to load is tried again at the next call.
 */
export class LazyPush implements PushService {
  private service: PushService | undefined;
  private loading = false;
  private readonly waiting: Array<(service: PushService) => void> = [];

  constructor(private readonly load: () => Promise<PushService>) {}

  start(options: PushStartOptions): void {
    this.call((s) => s.start(options));
  }

  getIds(onAnswer: (ids: PushIds) => void): void {
    this.call((s) => s.getIds(onAnswer));
  }

  sendTag(key: string, value: string): void {
    this.call((s) => s.sendTag(key, value));
  }

  watchFriendPositions(
    listener: (position: FriendPosition) => void,
    resumed?: () => void,
  ): () => void {
    let stopped = false;
    let stop: (() => void) | undefined;
    this.call((s) => {
      if (!stopped) stop = s.watchFriendPositions(listener, resumed);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }

  private call(fn: (service: PushService) => void): void {
    if (this.service) return fn(this.service);
    this.waiting.push(fn);
    if (this.loading) return;
    this.loading = true;
    this.load().then(
      (service) => {
        this.service = service;
        for (const waiting of this.waiting.splice(0)) {
          try {
            waiting(service);
          } catch {
            // The push service throws nothing into the app; one call must not keep back the next.
          }
        }
      },
      () => {
        this.loading = false;
      },
    );
  }
}
