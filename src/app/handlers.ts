import type { Handlers } from '../features/handlers.js';
import { resetea } from './navigation.js';

/** The app shell's own handlers, merged under the features' ones at start-up. */
export const appHandlers: Handlers = {
  resetea: (ctx) => resetea(ctx),
};
