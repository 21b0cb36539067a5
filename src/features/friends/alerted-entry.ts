import { noticeFriendMobile } from '../../../shared/notification.js';
import type { AppContext } from '../../kernel/context.js';
import { LifeLocal } from '../../kernel/pagelife.js';
import type { PushNotification } from '../../platform/push.js';
import { LABELS } from '../../protocol/index.js';

// Which friend's entry of the list of friends in emergency an alert leads to: the one the next
// list of this page life brings into view and marks, and the one the main screen's button
// offers, kept in the store (`AmigoEnAlerta`, the empty text for none) for the next loads of
// the main document until the button is used or a list no longer holds that friend.

/** The main screen's button that leads to the friend of the last alert. */
export const ALERTED_FRIEND_BUTTON = 'verAmigoAlerta';
/** The class of the entry of the friend that an alert led to. */
export const ALERTED_CARD_CLASS = 'card-alerted';

interface State {
  /** The mobile number the button leads to, while it is offered. */
  offered: string | null;
  /** The mobile number whose entry the next list brings into view. */
  sought: string | null;
}

const STATE = new LifeLocal<State>(() => ({ offered: null, sought: null }));

/** The friend an alert tells of (by mobile number); null for any other notification. */
export function alertedFriend(n: PushNotification): string | null {
  return n.raisedAt === undefined ? null : noticeFriendMobile(n);
}

/** The card of the list in `area` that shows this mobile number, if any. */
function cardOf(area: HTMLElement, mobile: string): HTMLElement | undefined {
  const wanted = LABELS.TeflMovil + mobile;
  return [...area.querySelectorAll<HTMLElement>('li.card')].find((card) =>
    [...card.querySelectorAll('.card-line')].some((line) => line.textContent === wanted),
  );
}

/**
 * Brings the card into view and marks it as the one the alert led to. The focus stays where it
 * is: an interstitial shown at the start keeps it on its close button.
 */
function markCard(card: HTMLElement): void {
  card.classList.add(ALERTED_CARD_CLASS);
  card.setAttribute('aria-current', 'true');
  card.scrollIntoView?.({ block: 'center' });
}

/** The button goes, and leads nowhere any more, now and at the next loads. */
export function removeButton(ctx: AppContext): void {
  ctx.life.local(STATE).offered = null;
  if (ctx.store.get('AmigoEnAlerta')) ctx.store.set('AmigoEnAlerta', '');
  ctx.doc.getElementById(ALERTED_FRIEND_BUTTON)?.remove();
}

/**
 * After every list of the friends in emergency: the entry sought is brought into view, and the
 * button goes when its friend is no longer listed.
 */
export function afterFriendsListed(ctx: AppContext, area: HTMLElement): void {
  const state = ctx.life.local(STATE);
  if (state.sought !== null) {
    const card = cardOf(area, state.sought);
    state.sought = null;
    if (card) markCard(card);
  }
  if (state.offered !== null && !cardOf(area, state.offered)) removeButton(ctx);
}

/** The entry of this friend is brought into view by the next list. */
export function seekFriend(ctx: AppContext, mobile: string): void {
  ctx.life.local(STATE).sought = mobile;
}

/** The button offered leads to this friend, now and at the next loads. */
export function offerFriend(ctx: AppContext, mobile: string): void {
  ctx.life.local(STATE).offered = mobile;
  if (ctx.store.get('AmigoEnAlerta') !== mobile) ctx.store.set('AmigoEnAlerta', mobile);
}

/** The friend a button of an earlier load led to; null when none. */
export function keptFriend(ctx: AppContext): string | null {
  return ctx.store.get('AmigoEnAlerta') || null;
}

/** The friend the button leads to; null when none is offered. */
export function offeredFriend(ctx: AppContext): string | null {
  return ctx.life.local(STATE).offered;
}
