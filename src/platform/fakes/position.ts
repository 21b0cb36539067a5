import type {
  Position,
  PositionError,
  PositionService,
  WatchHandle,
  WatchOptions,
} from '../position.js';

/** A watch as the fake position service keeps it. */
export interface FakeWatch {
  readonly id: number;
  readonly options: WatchOptions;
  /** False once the watch was cleared. */
  live: boolean;
  readonly onFix: (position: Position) => void;
  readonly onError: (error: PositionError) => void;
}

/** A single request waiting for the test's answer. */
export interface FakeSingleRequest {
  /** False once answered. */
  readonly pending: boolean;
  succeed(position: Position): void;
  fail(code: number, message: string): void;
}

/** A position service driven by the test: fixes and failures go to the live watches. */
export class FakePosition implements PositionService {
  /** Switch it off to play a phone without any position service. */
  available = true;
  /** Every watch started, in start order, cleared ones included. */
  readonly watches: FakeWatch[] = [];
  /** Every single request, in order. */
  readonly singleRequests: FakeSingleRequest[] = [];
  private nextId = 1;

  watchPosition(
    onFix: (position: Position) => void,
    onError: (error: PositionError) => void,
    options: WatchOptions,
  ): WatchHandle {
    const watch: FakeWatch = {
      id: this.nextId++,
      options: { ...options },
      live: true,
      onFix,
      onError,
    };
    this.watches.push(watch);
    return { id: watch.id };
  }

  clearWatch(handle: WatchHandle): void {
    const watch = this.watches.find((w) => w.id === handle.id);
    if (watch) watch.live = false;
  }

  getCurrentPosition(
    onSuccess: (position: Position) => void,
    onError: (error: PositionError) => void,
  ): void {
    let pending = true;
    const request: FakeSingleRequest = {
      get pending() {
        return pending;
      },
      succeed(position) {
        if (!pending) return;
        pending = false;
        onSuccess({ ...position });
      },
      fail(code, message) {
        if (!pending) return;
        pending = false;
        onError({ code, message });
      },
    };
    this.singleRequests.push(request);
  }

  /** The watches not cleared yet. */
  get liveWatches(): FakeWatch[] {
    return this.watches.filter((w) => w.live);
  }

  /**
   * Delivers a fix to every live watch, oldest first. A watch cleared by an earlier delivery
   * (its page life ended) gets nothing.
   */
  deliverFix(position: Position): void {
    for (const watch of this.liveWatches) if (watch.live) watch.onFix({ ...position });
  }

  /** Delivers a failure to every live watch, oldest first. */
  deliverError(code: number, message: string): void {
    for (const watch of this.liveWatches) if (watch.live) watch.onError({ code, message });
  }

  /** The oldest single request still waiting for an answer. */
  get pendingRequest(): FakeSingleRequest | undefined {
    return this.singleRequests.find((r) => r.pending);
  }
}
