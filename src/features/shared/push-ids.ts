import type { AppContext } from '../../kernel/context.js';
import { el, setText } from '../../kernel/dom.js';
import type { PushIds } from '../../platform/push.js';

/** True for an identifier worth keeping: the service gave one and it is not empty. */
function present(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Refresh of the push identifiers: asks the push service and returns at once. When the answer
 * comes, in this order: the UserId line, PlayerId, the PushToken line, PushToken.
 *
 * An identifier the answer lacks (missing or empty) changes nothing: its line keeps what it
 * showed and the store keeps the value of an earlier refresh, so a report never loses a known
 * player id to an incomplete answer. An answer that comes after its page life has ended (the
 * report opened by a fix handler replaced the app's page) is still stored, because the next
 * report relies on it; its display lines belonged to the ended page life and are not written.
 */
export function refreshPushIds(ctx: AppContext): void {
  const life = ctx.life;
  ctx.platform.push.getIds((ids: PushIds) => {
    const showing = life.alive;
    if (present(ids.userId)) {
      if (showing) setText(el(ctx, 'DeviceUserId'), 'UserId: ' + ids.userId);
      ctx.store.set('PlayerId', ids.userId);
    }
    if (present(ids.pushToken)) {
      if (showing) setText(el(ctx, 'DevicePushToken'), 'PushToken: ' + ids.pushToken);
      ctx.store.set('PushToken', ids.pushToken);
    }
  });
}

/** Sends the demonstration tag to the push service; nothing is shown and nothing is stored. */
export function sendDemoTag(ctx: AppContext): void {
  ctx.platform.push.sendTag(ctx.settings.pushTagKey, ctx.settings.pushTagValue);
}
