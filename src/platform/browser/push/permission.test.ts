/*
 * Checks when askForNotifications puts its question and how often, against a fake browser that
 * answers differently inside and outside a tap. Each test starts the asking, lets the promises
 * settle, then dispatches events and counts the questions. The fake writes each answer back to its
 * permission field, which the code under test reads to decide whether the question is still open.
 */
import { describe, expect, it, vi } from 'vitest';
import { askForNotifications } from './permission.js';
import { fakeScope } from './testing.js';

type Answer = NotificationPermission | 'throws';

/**
 * A browser's Notification: `withoutTap` is what it answers when asked outside a tap, `onTap`
 * when asked inside one (an answer other than "default" is what the person chose, and stays).
 */
function browser(start: NotificationPermission, withoutTap: Answer, onTap: Answer) {
  let tapping = false;
  const Notification = {
    permission: start,
    requestPermission: vi.fn(async (): Promise<NotificationPermission> => {
      // Read synchronously at the call, so a handler that asked after an await would get the
      // answer for no tap.
      const answer = tapping ? onTap : withoutTap;
      // In an async function this becomes a rejected promise, and the permission stays "default",
      // so the tap listeners remain in place.
      if (answer === 'throws') throw new TypeError('not allowed');
      Notification.permission = answer;
      return answer;
    }),
  };
  const scope = fakeScope({ Notification });
  const tap = (type = 'click') => {
    // True only while dispatchEvent runs its listeners, which it does before returning.
    tapping = true;
    scope.dispatchEvent(new Event(type));
    tapping = false;
  };
  return {
    scope,
    Notification,
    tap,
    asked: () => Notification.requestPermission.mock.calls.length,
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so the answer has been handled
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the notification permission', () => {
  it.each([
    // name, browser's answers (without a tap, at a tap), asked, granted
    ['a browser that prompts at start: asked once, at start', 'granted', 'granted', 1, true],
    ['a person who refuses at start: asked once', 'denied', 'granted', 1, false],
    [
      'a browser that wants a tap (it ignores the first question): asked again at the first tap',
      'default',
      'granted',
      2,
      true,
    ],
    [
      'a browser that refuses a question without a tap: asked again at the first tap',
      'throws',
      'granted',
      2,
      true,
    ],
    [
      'a prompt closed unanswered at the tap too: no third question in this page',
      'default',
      'default',
      2,
      false,
    ],
  ] as const)('%s', async (_name, withoutTap, onTap, asked, granted) => {
    const b = browser('default', withoutTap, onTap);
    const onGranted = vi.fn();
    askForNotifications(b.scope, onGranted);
    await settle();
    b.tap();
    await settle();
    // A second gesture of another type: the first tap must have removed the listeners of all the
    // tap events, or the row left at "default" would count a third question.
    b.tap('keydown');
    await settle();
    expect(b.asked()).toBe(asked);
    expect(onGranted).toHaveBeenCalledTimes(granted ? 1 : 0);
  });

  it.each(['granted', 'denied'] as const)(
    'answered before (%s): never asked again',
    async (permission) => {
      const b = browser(permission, 'granted', 'granted');
      const onGranted = vi.fn();
      askForNotifications(b.scope, onGranted);
      b.tap();
      await settle();
      expect(b.asked()).toBe(0);
      expect(onGranted).not.toHaveBeenCalled();
    },
  );

  it('asks inside the tap itself, where a browser that wants a tap counts it', async () => {
    const b = browser('default', 'default', 'granted');
    askForNotifications(b.scope, () => undefined);
    await settle();
    // Forgets the question asked at start, so the count below is the touchend's alone.
    b.Notification.requestPermission.mockClear();
    b.scope.dispatchEvent(new Event('touchend'));
    // Called before the event's dispatch has returned, not after an await.
    expect(b.asked()).toBe(1);
  });

  it('waits for no tap once stopped, nor where the browser has no notifications', async () => {
    const b = browser('default', 'default', 'granted');
    const stop = askForNotifications(b.scope, () => undefined);
    await settle();
    stop();
    b.tap();
    // The one call is the question at start; the tap after stop() added none.
    expect(b.asked()).toBe(1);
    expect(() => askForNotifications(fakeScope(), () => undefined)).not.toThrow();
  });
});
