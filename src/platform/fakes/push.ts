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

  start(options: PushStartOptions): void {
    this.starts.push(options);
  }

  getIds(onAnswer: (ids: PushIds) => void): void {
    this.waiting.push(onAnswer);
  }

  sendTag(key: string, value: string): void {
    this.tags.push({ key, value });
  }

  watchFriendPositions(listener: (position: FriendPosition) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  /** How many listeners hear friends' positions now. */
  get positionWatchers(): number {
    return this.positionListeners.size;
  }

  /** The stream brings a friend's position: every listener hears it. */
  friendPosition(position: FriendPosition): void {
    for (const listener of [...this.positionListeners]) listener(position);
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
