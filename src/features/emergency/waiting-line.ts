import type { AppContext } from '../../kernel/context.js';
import { el, setText } from '../../kernel/dom.js';
import { waitingText } from '../../../shared/report-queue.js';
import { LABEL_ID } from './tracking-label.js';

/** The line under the tracking label that says how many reports wait for the connection. */
export const WAITING_LINE_ID = 'esperaReportes';

/**
 * Start-up step: while reports wait on the phone, one line under the tracking label says how
 * many ("2 reportes esperan conexión"), announced to screen readers; it goes away with the last
 * one sent. With nothing waiting the screen is as it always was: the line is not there.
 */
export function showWaitingReports(ctx: AppContext): void {
  const { life, doc } = ctx;
  const unsubscribe = ctx.platform.reports.onState(
    life.guard(({ waiting }) => {
      const line = doc.getElementById(WAITING_LINE_ID);
      if (waiting <= 0) {
        line?.remove();
        return;
      }
      if (line) {
        setText(line, waitingText(waiting));
        return;
      }
      const created = doc.createElement('p');
      created.id = WAITING_LINE_ID;
      created.className = 'waiting-reports';
      created.setAttribute('role', 'status');
      created.setAttribute('aria-live', 'polite');
      setText(created, waitingText(waiting));
      el(ctx, LABEL_ID).after(created);
    }),
  );
  life.onEnd(unsubscribe);
}
