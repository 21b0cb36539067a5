// The push service's HTTP side: players, tags, subscriptions, event streams and outgoing Web Push
// (docs/push.md). server/app.ts builds its parts and hands them in.
export { registerPushRoutes, type PushRouteParts } from './routes.js';
export { StreamHub, type StreamLimits } from './streams.js';
export { createWebPushSender, newVapidKeys } from './webpush.js';
export { KNOWN_PUSH_SERVICES, type EndpointRule } from './validate.js';
