import type { ProtectedArea, Unsubscribe } from '../storage.js';
import { onStorageEvent, type StorageEvents, type TextStorage } from './storage-events.js';

// The protected compartment. Each credential is sealed with AES-GCM under one key that the
// browser generates once and keeps in IndexedDB as a non-extractable CryptoKey: the page can
// use it but nobody can read it out. The sealed text (IV and ciphertext) sits in Web Storage
// under a private name per credential, so other tabs learn of a change from the storage
// event. The credential's own name is bound into each seal, so one sealed value cannot be
// moved under another name. Nothing is kept in plain text at rest: where the browser offers no
// key store or no cryptography (an insecure page), credentials live in memory for this page
// only.

/** Prefix of the Web Storage names that hold sealed credentials. */
export const SEALED_PREFIX = 'socorrix.sealed.';

const DB_NAME = 'socorrix-keys';
const DB_STORE = 'keys';
const KEY_NAME = 'credentials';
const IV_BYTES = 12;

export interface SealedAreaOptions {
  storage: TextStorage;
  events: StorageEvents | null;
  indexedDB: IDBFactory | null;
  crypto: Pick<Crypto, 'subtle' | 'getRandomValues'> | null;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('key store request failed'));
  });
}

function openKeyStore(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
  return request(open);
}

/** The stored key, or the candidate stored in its place; safe when two tabs race. */
function keepOrStore(db: IDBDatabase, candidate: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(DB_STORE, 'readwrite');
    const store = tx.objectStore(DB_STORE);
    let key = candidate;
    const get = store.get(KEY_NAME);
    get.onsuccess = () => {
      if (get.result instanceof CryptoKey) key = get.result;
      else store.put(candidate, KEY_NAME);
    };
    tx.oncomplete = () => resolve(key);
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('key store write failed'));
  });
}

async function loadOrCreateKey(factory: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const db = await openKeyStore(factory);
  try {
    const found: unknown = await request(
      db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_NAME),
    );
    if (found instanceof CryptoKey) return found;
    const candidate = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return await keepOrStore(db, candidate);
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class SealedArea implements ProtectedArea {
  private keyPromise: Promise<CryptoKey | null> | null = null;
  /** Used only where no key can be had. */
  private readonly memory = new Map<string, string>();
  /** Saves run one after another, so the last save of a key is the one that stays. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: SealedAreaOptions) {}

  async load(keys: readonly string[]): Promise<Map<string, string>> {
    // Where nothing was ever sealed (a fresh install), the key store is not opened to find that out.
    const anySealed = keys.some(
      (name) => this.options.storage.getItem(SEALED_PREFIX + name) !== null,
    );
    const key = anySealed ? await this.key() : null;
    const values = new Map<string, string>();
    for (const name of keys) {
      const value = key ? await this.unseal(key, name) : this.memory.get(name);
      if (value !== undefined) values.set(name, value);
    }
    return values;
  }

  save(name: string, value: string): Promise<void> {
    const next = this.queue.then(async () => {
      const key = await this.key();
      if (!key) {
        this.memory.set(name, value);
        return;
      }
      this.options.storage.setItem(SEALED_PREFIX + name, await this.seal(key, name, value));
    });
    this.queue = next.catch(() => {});
    return next;
  }

  onExternalChange(handler: (key: string) => void): Unsubscribe {
    return onStorageEvent(this.options.events, (key) => {
      if (key.startsWith(SEALED_PREFIX)) handler(key.slice(SEALED_PREFIX.length));
    });
  }

  private key(): Promise<CryptoKey | null> {
    const { indexedDB, crypto } = this.options;
    this.keyPromise ??=
      indexedDB && crypto
        ? loadOrCreateKey(indexedDB, crypto.subtle).catch(() => null)
        : Promise.resolve(null);
    return this.keyPromise;
  }

  private async seal(key: CryptoKey, name: string, value: string): Promise<string> {
    const crypto = this.options.crypto as NonNullable<SealedAreaOptions['crypto']>;
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const params: AesGcmParams = { name: 'AES-GCM', iv, additionalData: encoder.encode(name) };
    const sealed = await crypto.subtle.encrypt(params, key, encoder.encode(value));
    return `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
  }

  /** The credential, or undefined when it was never written or cannot be opened. */
  private async unseal(key: CryptoKey, name: string): Promise<string | undefined> {
    const stored = this.options.storage.getItem(SEALED_PREFIX + name);
    if (stored === null) return undefined;
    const [iv, data] = stored.split('.');
    if (!iv || data === undefined) return undefined;
    try {
      const crypto = this.options.crypto as NonNullable<SealedAreaOptions['crypto']>;
      const params: AesGcmParams = {
        name: 'AES-GCM',
        iv: fromBase64(iv),
        additionalData: encoder.encode(name),
      };
      return decoder.decode(await crypto.subtle.decrypt(params, key, fromBase64(data)));
    } catch {
      // Sealed under a key this browser no longer has, or altered: read as never written.
      return undefined;
    }
  }
}
