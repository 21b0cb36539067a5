import type { Handlers } from './handlers.js';
import { handlers as account } from './account/index.js';
import { handlers as emergency } from './emergency/index.js';
import { handlers as friends } from './friends/index.js';
import { handlers as services } from './services/index.js';
import { handlers as provider } from './provider/index.js';
import { handlers as messaging } from './messaging/index.js';

/** Every feature's handlers, by name. */
export const handlers: Handlers = {
  ...account,
  ...emergency,
  ...friends,
  ...services,
  ...provider,
  ...messaging,
};
