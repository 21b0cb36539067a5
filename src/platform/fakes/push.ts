import type {
  FriendPosition,
  PushIds,
  PushNotification,
  PushService,
  PushStartOptions,
} from '../push.js';

/** A push service the test drives: it answers getIds and delivers notifications by hand. */
export class FakePush implements PushService {
  /** Every start, in order, with its options. */
  readonly starts: PushStartOptions[] = [];
  /** Every tag sent, in order. */
  readonly tags: Array<{ key: string; value: string }> = [];
  private readonly waiting: Array<(ids: PushIds) => void> = [];
  private readonly positionListeners = new Set<(position: FriendPosition) => void>();
  private readonly resumeListeners = new Set<() => void>();

  start(options: PushStartOptions): void {
    this.starts.push(options);
  }

  getIds(onAnswer: (ids: PushIds) => void): void {
    this.waiting.push(onAnswer);
  }

  sendTag(key: string, value: string): void {
    this.tags.push({ key, value });
  }

  watchFriendPositions(
    listener: (position: FriendPosition) => void,
    resumed?: () => void,
  ): () => void {
    this.positionListeners.add(listener);
    if (resumed) this.resumeListeners.add(resumed);
    return () => {
      this.positionListeners.delete(listener);
      if (resumed) this.resumeListeners.delete(resumed);
    };
  }

  /** How many listeners hear friends' positions now. */
  get positionWatchers(): number {
    return this.positionListeners.size;
  }

  /** The stream brings a friend's position: every listener hears it. */
  friendPosition(position: FriendPosition): void {
    for (const listener of [...this.positionListeners]) listener(position);
  }

  /** The stream is ready again after a gap: every watcher of positions hears it. */
  streamResumed(): void {
    for (const resumed of [...this.resumeListeners]) resumed();
  }

  /** The number of getIds requests not answered yet. */
  get pendingIds(): number {
    return this.waiting.length;
  }

  /** Answers every getIds request waiting, oldest first. */
  answerIds(ids: PushIds): void {
    for (const answer of this.waiting.splice(0)) answer({ ...ids });
  }

  /** A notification arrives while the app runs: the latest start's received handler gets it. */
  notify(notification: PushNotification): void {
    this.current().onReceived(notification);
  }

  /** The user opens a notification: the latest start's opened handler gets it. */
  open(notification: PushNotification): void {
    this.current().onOpened(notification);
  }

  private current(): PushStartOptions {
    const last = this.starts[this.starts.length - 1];
    if (!last) throw new Error('the push service was never started');
    return last;
  }
}
