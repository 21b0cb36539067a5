import type { Handlers } from '../handlers.js';
import { mostrare, mostrarevacio } from './credentials-box.js';
import { nuevoitem } from './login.js';
import { CerrarSession } from './logout.js';

/** The handlers of this feature, by the names the start-up sequence binds. */
export const handlers: Handlers = {
  nuevoitem,
  mostrare,
  mostrarevacio,
  CerrarSession,
};
