/** Whether a window shows the app's main document (not a report page under the same scope). */
function isAppWindow(scope: string, client: Client): boolean {
  const address = client.url.split('#')[0]!.split('?')[0];
  return address === scope || address === scope + 'index.html';
}

/** The windows that show the app's main document. */
export async function appWindows(self: ServiceWorkerGlobalScope): Promise<WindowClient[]> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((w) => isAppWindow(self.registration.scope, w));
}

/** Tells every window of the app's origin (the main document's and others). */
export async function tellWindows(self: ServiceWorkerGlobalScope, message: unknown): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const w of windows) w.postMessage(message);
}
