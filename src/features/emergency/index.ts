import type { Handlers } from '../handlers.js';
import { getIds, sendTag } from '../messaging/push-ids.js';
import { armAlert, obtener } from './alert.js';
import { keepAwakeWhileTracking } from './keep-awake.js';
import { detenerRastreo } from './stop.js';
import { restoreTrackingLabel } from './tracking-label.js';
import { showWaitingReports } from './waiting-line.js';

/** The handlers of this feature, by the names the start-up sequence binds. */
export const handlers: Handlers = {
  armAlert,
  detenerRastreo,
  restoreTrackingLabel,
  keepAwakeWhileTracking,
  showWaitingReports,
  obtener,
  getIds,
  sendTag,
};
