// Web Push in Chromium without a push service: a message handed to the app's service worker
// through the DevTools protocol, as the browser's push service would deliver it.
import type { OpenedApp } from './harness.js';

/** Delivers a Web Push message to the app's service worker, as the browser's push service would. */
export async function pushToWorker(app: OpenedApp, base: string, data: string): Promise<void> {
  const cdp = await app.context.newCDPSession(app.page);
  const registrations = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
      const found = list.find((r) => r.scopeURL === `${base}/` && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registrations;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: base, registrationId, data });
  await cdp.detach();
}
