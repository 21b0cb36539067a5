import { RETURN_SCRIPT_PATH, returnHead, returnLines } from '../../shared/report-return.js';
import { page, paragraphs } from '../http/layout.js';

/** Seconds before a report page goes back to the app. */
const RETURN_SECONDS = 4;

/**
 * The reply page of a report: what happened, and the way back to the app, taken by itself after a
 * few seconds. Its script takes the report's query (the password) out of the address at once and
 * leaves by replacing the page, so no history entry keeps the report address.
 */
export function reportPage(appUrl: string, title: string, lines: readonly string[]): string {
  return page({
    title,
    head: returnHead(appUrl, RETURN_SECONDS),
    scripts: [RETURN_SCRIPT_PATH],
    body: paragraphs(lines) + returnLines(appUrl, RETURN_SECONDS),
  });
}
