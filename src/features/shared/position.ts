import type { AppContext } from '../../kernel/context.js';
import type { HolderName } from './holders.js';
import type { TimerId } from '../../platform/clock.js';
import type { Position, PositionError, WatchOptions } from '../../platform/position.js';
import type { Handler } from '../../kernel/handlers.js';

// The app's one road to the phone's position. A feature never starts a watch directly: it arms
// a repeating timer (armDrive) whose every tick runs its starter, and the starter starts one
// more watch (startWatch). Watches live until the page life ends; the first fix that a fix
// handler reports opens a report address and so ends the page life with every watch and timer.

/** The settings of every watch: most precise source, cached fixes up to 60 s, no time limit. */
export const WATCH_OPTIONS: Readonly<WatchOptions> = Object.freeze({
  enableHighAccuracy: true,
  maximumAge: 60000,
});

/** Shown when the phone offers no position service at all. */
const NO_POSITION_SERVICE: PositionError = {
  code: 2,
  message: 'Servicio de posicion no disponible',
};

/** Shows one failure of a watch in an alert: "Error: ", the code, one blank, the message. */
export function showPositionError(ctx: AppContext, error: PositionError): void {
  const code = Number.isFinite(error.code) ? Math.trunc(error.code) : 0;
  ctx.platform.ui.alert('Error: ' + String(code) + ' ' + error.message);
}

/**
 * Starts one watch with the watch settings; its fixes go to onFix and its failures to showPositionError.
 * The watch is never cleared by the app: it ends with its page life.
 */
export function startWatch(
  ctx: AppContext,
  onFix: (ctx: AppContext, pos: Position) => void,
  tag?: string,
): void {
  const life = ctx.life;
  if (!life.alive) return;
  if (!ctx.platform.position.available) {
    showPositionError(ctx, NO_POSITION_SERVICE);
    return;
  }
  life.watch(
    (pos) => onFix(ctx, pos),
    (error) => showPositionError(ctx, error),
    { ...WATCH_OPTIONS },
    tag,
  );
}

/**
 * Arms a repeating timer of `ms` whose every tick runs the starter (one more watch per tick),
 * and keeps it in the holder; its timers carry the tag, so that they can be found and cancelled
 * together. The first tick comes one full interval after arming. A timer the holder kept before
 * goes on running; it can no longer be cancelled through the holder.
 */
export function armDrive(
  ctx: AppContext,
  holder: HolderName,
  ms: number,
  starter: Handler,
  tag: string,
): TimerId {
  const id = ctx.life.every(ms, () => starter(ctx), tag);
  if (ctx.life.alive) ctx.life.hold(holder, id);
  return id;
}

/**
 * One position request with the service's own defaults (not a watch, no showPositionError). Both
 * callbacks are dropped once the page life has ended.
 */
export function singleRequest(
  ctx: AppContext,
  onSuccess: (pos: Position) => void,
  onFailure: () => void,
): void {
  const life = ctx.life;
  if (!life.alive) return;
  if (!ctx.platform.position.available) {
    onFailure();
    return;
  }
  ctx.platform.position.getCurrentPosition(
    life.guard((pos: Position) => onSuccess(pos)),
    life.guard(() => onFailure()),
  );
}
