import { noticeFriendMobile } from '../../../shared/notification.js';
import type { AppContext } from '../../kernel/context.js';
import { el } from '../../kernel/dom.js';
import { showMainScreen } from '../../kernel/navigation.js';
import type { PushNotification } from '../../platform/push.js';
import { credentialParams, sendServiceCall, type Reply } from '../../protocol/index.js';
import {
  ALERTED_FRIEND_BUTTON,
  alertedFriend,
  keptFriend,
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
// in emergency no longer holds that friend (other news of the emergency, such as the
// all-clear, makes the app ask); at a later load of the main document it is offered again once
// the server still lists that friend in an emergency.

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

/**
 * A notification received while the app runs, after its dialog: an alert offers the button;
 * other news of the emergency the button leads to (the all-clear) makes the app ask whether
 * that friend is still listed.
 */
export function offerAlertedFriend(ctx: AppContext, n: PushNotification): void {
  const mobile = alertedFriend(n);
  const offered = offeredFriend(ctx);
  if (mobile !== null) offerButton(ctx, mobile);
  else if (offered !== null && noticeFriendMobile(n) === offered)
    checkStillListed(ctx, offered, false);
}

/** A notification the user opened, after its dialog: an alert leads to its friend's entry. */
export function openAlertedFriend(ctx: AppContext, n: PushNotification): void {
  const mobile = alertedFriend(n);
  if (mobile === null) return;
  removeButton(ctx);
  showAlertedFriend(ctx, mobile);
}

/** Whether a reply of the friends in emergency lists the friend of this mobile number. */
function lists(reply: Reply, mobile: string): boolean {
  const count = reply.count('idUserAmigo');
  for (let i = 0; i < count; i++) if (reply.value('TeflMovil', i) === mobile) return true;
  return false;
}

/**
 * Asks the server, without a word on the screen, whether it still lists the friend of this
 * mobile number in an emergency: while it does, the button leads there (when `offer`), and once
 * it does not, the button goes and is forgotten. Without an answer nothing changes. A newer
 * alert that leads elsewhere meanwhile is left as it is.
 */
function checkStillListed(ctx: AppContext, mobile: string, offer: boolean): void {
  sendServiceCall(
    ctx,
    'get_persons2',
    credentialParams(ctx),
    (reply) => {
      if (!reply.wellFormed || keptFriend(ctx) !== mobile) return;
      if (!lists(reply, mobile)) removeButton(ctx);
      else if (offer) offerButton(ctx, mobile);
    },
    () => undefined,
  );
}

/**
 * At the start of a page life: the button of an earlier load comes back while the server still
 * lists its friend in an emergency, and is forgotten once it does not. Without an answer it
 * stays kept, unshown, for the next load.
 */
export function restoreAlertedFriend(ctx: AppContext): void {
  const mobile = keptFriend(ctx);
  if (mobile !== null) checkStillListed(ctx, mobile, true);
}
