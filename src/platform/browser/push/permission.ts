// The question "may Socorrix show notifications?", asked at the earliest moment the browser
// honours it.

/** Events whose handlers carry a person's tap or key press: every browser lets a page ask there. */
const TAP_EVENTS = ['click', 'touchend', 'keydown'] as const;

/**
 * Asks for the permission to show notifications while nobody has answered it yet: at once,
 * which browsers that allow a prompt without a tap show, and again at the first tap after that
 * when the question is still open (browsers that want a tap refuse or ignore the first one, and
 * a person may have closed the prompt without answering). The browser keeps the answer for the
 * install, so once answered nothing is asked again. Runs `onGranted` when it is granted. Returns
 * what stops waiting for the tap.
 */
export function askForNotifications(scope: typeof globalThis, onGranted: () => void): () => void {
  const open = () => 'Notification' in scope && scope.Notification.permission === 'default';
  if (!open()) return () => undefined;
  let granted = false;

  const ask = (): void => {
    let answer: Promise<NotificationPermission>;
    try {
      // Called in the tap's own handler, not after an await: Safari counts only that as a tap.
      answer = Promise.resolve(scope.Notification.requestPermission());
    } catch {
      return;
    }
    void answer
      .then((permission) => {
        if (!open()) stop();
        if (permission === 'granted' && !granted) {
          granted = true;
          onGranted();
        }
      })
      .catch(() => undefined);
  };
  const onTap = (): void => {
    stop();
    if (open()) ask();
  };
  const stop = (): void => {
    for (const type of TAP_EVENTS) scope.removeEventListener(type, onTap, true);
  };

  for (const type of TAP_EVENTS)
    scope.addEventListener(type, onTap, { capture: true, passive: true });
  ask();
  return stop;
}
