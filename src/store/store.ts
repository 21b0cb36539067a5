import type { StorageService, Unsubscribe } from '../platform/storage.js';
import { PROTECTED_KEYS, STORE_KEYS, type Store, type StoreKey } from './keys.js';

const KNOWN = new Set<string>(STORE_KEYS);
const PROTECTED = new Set<string>(PROTECTED_KEYS);

function isStoreKey(key: string): key is StoreKey {
  return KNOWN.has(key);
}

/** The store as its opener holds it: close() drops its listeners on the compartments. */
export interface LocalStore extends Store {
  /** Stops listening for other views' changes; writes under way still finish. */
  close(): void;
}

/**
 * Opens the local store over both compartments. The protected keys are read once here (the
 * protected compartment is asynchronous); from then on every read is synchronous. A write
 * updates memory at once; ordinary keys go straight to their compartment, protected ones are
 * saved in the order they were written, and flush() resolves once every save made so far has
 * finished. The change notice reports only what another view of the app changed.
 */
export async function openStore(storage: StorageService): Promise<LocalStore> {
  let loaded = new Map<string, string>();
  try {
    loaded = await storage.protected.load(PROTECTED_KEYS);
  } catch {
    // An unreadable compartment reads as empty: the keys are absent, as on a fresh install.
  }
  const credentials = new Map<StoreKey, string>();
  for (const key of PROTECTED_KEYS) {
    const value = loaded.get(key);
    if (value !== undefined) credentials.set(key, value);
  }

  // Saves run one after the other, so the value at rest is always the one written last.
  let saving: Promise<void> = Promise.resolve();
  // Protected keys written in this view and not yet durable: a reload from another view's
  // change must not overwrite them with an older value.
  const unsaved = new Map<StoreKey, number>();
  const handlers = new Set<(key: StoreKey) => void>();

  const notify = (key: StoreKey) => {
    for (const handler of [...handlers]) handler(key);
  };

  const dropOrdinary = storage.ordinary.onExternalChange((key) => {
    if (isStoreKey(key) && !PROTECTED.has(key)) notify(key);
  });
  const dropProtected = storage.protected.onExternalChange((key) => {
    if (!isStoreKey(key) || !PROTECTED.has(key)) return;
    storage.protected
      .load([key])
      .then((found) => {
        const value = found.get(key);
        if (!unsaved.has(key) && value !== undefined) credentials.set(key, value);
        notify(key);
      })
      .catch(() => {
        // Nothing to show: the value in memory stays.
      });
  });

  const save = (key: StoreKey, value: string) => {
    unsaved.set(key, (unsaved.get(key) ?? 0) + 1);
    saving = saving
      .then(() => storage.protected.save(key, value))
      .catch(() => {
        // No store operation reports a failure to the user; the value stays in memory for
        // this page life.
      })
      .finally(() => {
        const left = (unsaved.get(key) ?? 1) - 1;
        if (left > 0) unsaved.set(key, left);
        else unsaved.delete(key);
      });
  };

  return {
    get(key: StoreKey): string | null {
      if (PROTECTED.has(key)) return credentials.get(key) ?? null;
      return storage.ordinary.get(key);
    },
    set(key: StoreKey, value: string): void {
      if (PROTECTED.has(key)) {
        credentials.set(key, value);
        save(key, value);
      } else {
        storage.ordinary.set(key, value);
      }
    },
    onChange(handler: (key: StoreKey) => void): Unsubscribe {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    async flush(): Promise<void> {
      // A save queued while waiting extends the chain; wait until it stops growing.
      for (;;) {
        const current = saving;
        await current;
        if (current === saving) return;
      }
    },
    close(): void {
      dropOrdinary();
      dropProtected();
      handlers.clear();
    },
  };
}
