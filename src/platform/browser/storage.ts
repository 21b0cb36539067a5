import type { KeyValueArea, ProtectedArea, StorageService, Unsubscribe } from '../storage.js';
import { SEALED_PREFIX, SealedArea } from './sealed.js';
import { onStorageEvent, type StorageEvents, type TextStorage } from './storage-events.js';

export interface BrowserStorageOptions {
  /** The persistent Web Storage of the page; null where the browser refuses it. */
  localStorage: TextStorage | null;
  /** Where other tabs' changes are announced (the storage event). */
  events: StorageEvents | null;
  /** The browser's key store; null where the browser offers none. */
  indexedDB: IDBFactory | null;
  /** The browser's cryptography; null outside a secure page, which has no crypto.subtle. */
  crypto: Pick<Crypto, 'subtle' | 'getRandomValues'> | null;
}

/** Web Storage, or a map that lasts for this page only where the browser refuses Web Storage. */
class MemoryStorage implements TextStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** The ordinary compartment: each key under its own name in Web Storage. */
class OrdinaryArea implements KeyValueArea {
  constructor(
    private readonly storage: TextStorage,
    private readonly events: StorageEvents | null,
  ) {}

  get(key: string): string | null {
    return this.storage.getItem(key);
  }

  set(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch {
      // A full or refused store keeps the value it had; no store operation reports a failure.
    }
  }

  onExternalChange(handler: (key: string) => void): Unsubscribe {
    return onStorageEvent(this.events, (key) => {
      if (!key.startsWith(SEALED_PREFIX)) handler(key);
    });
  }
}

/** Both compartments of the local store in a browser. */
export class BrowserStorage implements StorageService {
  readonly ordinary: KeyValueArea;
  readonly protected: ProtectedArea;

  constructor(options: Partial<BrowserStorageOptions> = {}) {
    const o: BrowserStorageOptions = { ...BrowserStorage.browserObjects(), ...options };
    const storage = o.localStorage ?? new MemoryStorage();
    this.ordinary = new OrdinaryArea(storage, o.events);
    this.protected = new SealedArea({
      storage,
      events: o.events,
      indexedDB: o.indexedDB,
      crypto: o.crypto,
    });
  }

  /** The one place that reaches for the browser's objects. */
  private static browserObjects(): BrowserStorageOptions {
    let localStorage: TextStorage | null = null;
    try {
      localStorage = window.localStorage;
    } catch {
      // Storage refused (for example by the user's privacy settings).
    }
    const secure = window.isSecureContext && typeof crypto !== 'undefined' && !!crypto.subtle;
    return {
      localStorage,
      events: window,
      indexedDB: typeof indexedDB !== 'undefined' ? indexedDB : null,
      crypto: secure ? crypto : null,
    };
  }
}
