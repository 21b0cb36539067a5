import type { AppContext } from '../../kernel/context.js';
import { appendBreak, appendText, el } from '../../kernel/dom.js';
import { openReport } from '../../kernel/navigation.js';
import type { Position } from '../../platform/position.js';
import {
  numberText,
  positionReportAddress,
  senderFromStore,
  textOrNull,
  type PositionReportPath,
} from '../../protocol/index.js';
import { refreshPushIds } from './push-ids.js';

/** Replaces the content of the main screen's `ubicacion` with the four lines of a fix. */
function showFixLines(ctx: AppContext, pos: Position, playerId: string | null): void {
  const area = el(ctx, 'ubicacion');
  area.replaceChildren();
  const lines = [
    'Latitud: ' + numberText(pos.latitude),
    'Longitud: ' + numberText(pos.longitude),
    'Exactitud: ' + numberText(pos.accuracy) + 'mts.',
    'PlayerId: ' + textOrNull(playerId),
  ];
  for (const line of lines) {
    appendText(area, line);
    appendBreak(area);
  }
}

/**
 * Reports a fix with a request text: asks for fresh push ids without waiting, reads the sender
 * as stored right now (so the player id is the one stored before this refresh), shows the fix in
 * `ubicacion` and opens the report, which ends the page life.
 */
export function reportFix(
  ctx: AppContext,
  pos: Position,
  path: PositionReportPath,
  requestText: () => string,
): void {
  refreshPushIds(ctx);
  const sender = senderFromStore(ctx.store);
  const siniestro = requestText();
  showFixLines(ctx, pos, sender.pId);
  openReport(ctx, positionReportAddress(ctx.settings.serverBase, path, pos, siniestro, sender));
}
