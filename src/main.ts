import './styles/base.css';
import './styles/screens.css';
import './styles/controls.css';
import './styles/listing.css';
import './styles/alerted-friend.css';
import './styles/ads.css';
import { resolveSettings, type BuildSettings } from './app/settings.js';
import { startPageLife } from './app/startup/start.js';
import { registerAppWorker } from './platform/browser/app-worker.js';
import { createBrowserPlatform } from './platform/browser/index.js';

// The app in a browser: the settings baked in at build time, the browser's facilities, and one
// page life per load of this document.

const DOCUMENT_READY_MARK = 'socorrix:document-ready';
/** Set on the root element at the same moment, for whoever cannot see performance marks. */
const DOCUMENT_READY_ATTRIBUTE = 'data-document-ready';

/** The app's settings, written in by the build (vite.config.ts; BUILD_SETTINGS_NAME). */
declare const __SOCORRIX_BUILD_SETTINGS__: BuildSettings;

const build = __SOCORRIX_BUILD_SETTINGS__;
const origin = window.location.origin;
const platform = createBrowserPlatform(resolveSettings(build, origin));

// The service worker (push, and the app's files for use without a network) is registered
// once the page has loaded, whether or not push is ever used.
registerAppWorker();

// A page that the browser brings back from its back-forward cache (Back from a report or an
// outside page) holds a page life that ended when the app left it: load the main document
// again, so that a new page life starts as after any return.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) window.location.reload();
});

/**
 * Resolves in a new task of the browser's, not behind the current one: the script's evaluation
 * and the start-up then run as two tasks, so that the page can take a tap or draw a frame in
 * between, rather than wait for both on a slow phone. A message to itself, where the browser
 * has no scheduler.yield, is not slowed like a timer in a page in the background.
 */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

nextTask()
  // A yield that fails must not keep the app from starting.
  .catch(() => undefined)
  .then(() => startPageLife(platform, { build, origin }))
  .then(
    () => {
      // The start-up sequence marks the end of its document-ready step; where it has not,
      // the page life's start stands in for it.
      if (performance.getEntriesByName(DOCUMENT_READY_MARK).length === 0) {
        performance.mark(DOCUMENT_READY_MARK);
      }
      document.documentElement.setAttribute(DOCUMENT_READY_ATTRIBUTE, '');
    },
    (error: unknown) => {
      console.error('Socorrix could not start', error);
    },
  );
