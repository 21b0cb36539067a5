import type { Handlers } from '../handlers.js';

/** The handlers of this feature, by the names the start-up sequence binds. */
export const handlers: Handlers = {};
