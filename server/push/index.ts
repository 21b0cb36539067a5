// The push service: players, tags, event streams and Web Push (docs/push.md).
export { registerPushRoutes, type PushDeps, type PushHandle } from './routes.js';
export type { PushStore } from '../db/push-store.js';
export { KNOWN_PUSH_SERVICES } from './validate.js';
