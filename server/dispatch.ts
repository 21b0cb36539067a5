import type { Notification, Notifier } from './notify.js';

/**
 * Sends notifications in the background, after the change they tell of has committed, so that
 * a slow push service never delays a reply. idle() resolves once everything sent has been handed
 * over (tests, shutdown).
 */
export class NotificationDispatcher {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    readonly notifier: Notifier,
    private readonly onError: (error: unknown) => void,
  ) {}

  send(userIds: string | readonly string[], n: Notification): void {
    for (const userId of typeof userIds === 'string' ? [userIds] : userIds) {
      const delivery = this.notifier
        .notifyUser(userId, n)
        .catch(this.onError)
        .finally(() => this.pending.delete(delivery));
      this.pending.add(delivery);
    }
  }

  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
