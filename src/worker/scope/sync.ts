// Background Sync, where the browser has it: a tag registered while something waits brings a
// `sync` event once the browser is online again, retried by the browser while the work rejects.

interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}
interface SyncRegistration {
  readonly sync?: { register(tag: string): Promise<void> };
}

/** Asks for a sync under that tag; nothing where the browser has none. */
export function askForSync(self: ServiceWorkerGlobalScope, tag: string): void {
  const registration = self.registration as unknown as SyncRegistration;
  void registration.sync?.register(tag).catch(() => undefined);
}

/** Runs the work at each sync of that tag. */
export function onSync(
  self: ServiceWorkerGlobalScope,
  tag: string,
  work: () => Promise<void>,
): void {
  self.addEventListener('sync', (event) => {
    const sync = event as SyncEvent;
    if (sync.tag === tag) sync.waitUntil(work());
  });
}
