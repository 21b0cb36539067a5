/**
 * Registers the app's service worker (sw.js beside the main document: push, and the app's files
 * kept for use without a network). It waits for the page's load event so that it never competes
 * with the first paint, and does nothing where the browser has no service workers or the page is
 * not a secure context. A failure is logged and changes nothing else: the app works without it.
 */
export function registerAppWorker(scope: typeof globalThis = globalThis, script = 'sw.js'): void {
  const container = scope.navigator?.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container || !scope.isSecureContext) return;
  const register = () => {
    const url = new URL(script, scope.document.baseURI).href;
    container.register(url).catch((error: unknown) => {
      console.warn('Socorrix: the service worker could not be registered', error);
    });
  };
  if (scope.document.readyState === 'complete') register();
  else scope.addEventListener('load', register, { once: true });
}
