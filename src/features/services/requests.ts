import type { AppContext } from '../../kernel/context.js';
import { fieldValue } from '../../kernel/dom.js';
import type { Position } from '../../platform/position.js';
import { armDrive, startWatch } from '../shared/position.js';
import type { Handler } from '../../kernel/handlers.js';
import { reportFix } from '../shared/fix-report.js';
import { REQUEST_REPORT_PATHS } from '../../../shared/reports.js';

// The three request dialogs: each "SOLICITAR!!!" arms a 1000 ms repeating timer into myVar
// whose every tick starts one more watch; the first fix reports the request and ends the page
// life with every timer and watch.

/** Fix handler of the taxi request. */
function reportTaxiRequest(ctx: AppContext, pos: Position): void {
  reportFix(ctx, pos, REQUEST_REPORT_PATHS.taxi, () => fieldValue(ctx, 'taxiselect'));
}

/** Fix handler of the gas request. */
function reportGasRequest(ctx: AppContext, pos: Position): void {
  reportFix(ctx, pos, REQUEST_REPORT_PATHS.gas, () => fieldValue(ctx, 'gasselect'));
}

/** Fix handler of the various-services request: the typed text, possibly empty. */
function reportOtherServiceRequest(ctx: AppContext, pos: Position): void {
  reportFix(ctx, pos, REQUEST_REPORT_PATHS.other, () => fieldValue(ctx, 'serviciovarioInput'));
}

const startTaxiWatch: Handler = (ctx) => startWatch(ctx, reportTaxiRequest);
const startGasWatch: Handler = (ctx) => startWatch(ctx, reportGasRequest);
const startOtherServiceWatch: Handler = (ctx) => startWatch(ctx, reportOtherServiceRequest);

/** The interval of the request timers. */
const REQUEST_INTERVAL_MS = 1000;

export const armTaxiRequest: Handler = (ctx) => {
  armDrive(ctx, 'myVar', REQUEST_INTERVAL_MS, startTaxiWatch, 'taxi');
};
export const armGasRequest: Handler = (ctx) => {
  armDrive(ctx, 'myVar', REQUEST_INTERVAL_MS, startGasWatch, 'gas');
};
export const armOtherServiceRequest: Handler = (ctx) => {
  armDrive(ctx, 'myVar', REQUEST_INTERVAL_MS, startOtherServiceWatch, 'servicioVario');
};
