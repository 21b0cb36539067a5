import type { AppContext } from './context.js';

/**
 * A handler bound to a control or run by the start-up sequence. `source` is the control that
 * was pressed or clicked, where there is one.
 */
export type Handler = (ctx: AppContext, source?: HTMLElement) => void;
