import { installPush } from './push.js';
import { installReportQueue } from './queue/install.js';
import { installShell, type AppShell } from './shell.js';

// The app's service worker, built into sw.js beside the main document: push, the report queue
// (reports kept while the server cannot be reached, sent when it can), and the app's own files
// kept for use without a network.

declare const self: ServiceWorkerGlobalScope;
/** The first line of sw.js, written by the build (scripts/service-worker.ts): the app's files and their version. */
declare const SHELL: AppShell | null;

const push = installPush(self);
// Before the app's files: the report addresses are the queue's, never the cache's. The reports
// it sends carry the proof of the push player's token (docs/push.md).
installReportQueue(self, () => push.player());
installShell(self, SHELL);
