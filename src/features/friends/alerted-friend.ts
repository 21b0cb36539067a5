import type { AppContext } from '../../kernel/context.js';
import { el } from '../../kernel/dom.js';
import { showMainScreen } from '../../kernel/navigation.js';
import type { PushNotification } from '../../platform/push.js';
import {
  ALERTED_FRIEND_BUTTON,
  alertedFriend,
  offerFriend,
  offeredFriend,
  removeButton,
  seekFriend,
} from './alerted-entry.js';
import { listFriendsInEmergency } from './emergency-list.js';

// From a friend's alert to that friend's entry in the list of friends in emergency (`demo`).
// An alert names its person by the mobile number the list shows for them. Opening the alert's
// notification lists the friends at once and brings that entry into view, marked; an alert
// that arrives while the app is in front leaves, after its dialog, one button on the main
// screen that does the same. The button goes when it is used, and when a list of the friends
// in emergency no longer holds that friend.

export const ALERTED_FRIEND_TEXT = 'Ver a tu amigo en emergencia';

/** Shows the main screen and lists the friends in emergency with this friend's entry in view. */
export function showAlertedFriend(ctx: AppContext, mobile: string): void {
  seekFriend(ctx, mobile);
  showMainScreen(ctx);
  listFriendsInEmergency(ctx);
}

/** Offers, on the main screen, the button that leads to this friend's entry (one at a time). */
function offerButton(ctx: AppContext, mobile: string): void {
  offerFriend(ctx, mobile);
  if (ctx.doc.getElementById(ALERTED_FRIEND_BUTTON)) return;
  const button = ctx.doc.createElement('button');
  button.type = 'button';
  button.id = ALERTED_FRIEND_BUTTON;
  button.className = 'alerted-friend';
  button.textContent = ALERTED_FRIEND_TEXT;
  button.addEventListener(
    'click',
    ctx.life.guard(() => {
      const target = offeredFriend(ctx);
      removeButton(ctx);
      if (target !== null) showAlertedFriend(ctx, target);
    }),
  );
  // Under the header buttons, above the list it leads to.
  const list = el(ctx, 'demo');
  list.before(button);
}

/** A notification received while the app runs, after its dialog: an alert offers the button. */
export function offerAlertedFriend(ctx: AppContext, n: PushNotification): void {
  const mobile = alertedFriend(n);
  if (mobile !== null) offerButton(ctx, mobile);
}

/** A notification the user opened, after its dialog: an alert leads to its friend's entry. */
export function openAlertedFriend(ctx: AppContext, n: PushNotification): void {
  const mobile = alertedFriend(n);
  if (mobile === null) return;
  removeButton(ctx);
  showAlertedFriend(ctx, mobile);
}
