/** What the push layer keeps between starts: its player on one push server, and the secret token. */
export interface PlayerCredentials {
  readonly serverBase: string;
  readonly id: string;
  readonly token: string;
}

/** The push layer's own storage, apart from the app's store. */
export interface PlayerStore {
  /** The stored player, or null (none, or unreadable). Never rejects. */
  load(): Promise<PlayerCredentials | null>;
  save(credentials: PlayerCredentials): Promise<void>;
  clear(): Promise<void>;
}

/** Keeps the player for this page only (where the browser has no IndexedDB or Web Crypto). */
export class MemoryPlayerStore implements PlayerStore {
  private value: PlayerCredentials | null = null;
  async load(): Promise<PlayerCredentials | null> {
    return this.value;
  }
  async save(credentials: PlayerCredentials): Promise<void> {
    this.value = credentials;
  }
  async clear(): Promise<void> {
    this.value = null;
  }
}

const DB_NAME = 'socorrix-push';
const STORE = 'kv';
const KEY = 'cipher-key';
const PLAYER = 'player';

interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Keeps the player in IndexedDB, sealed with AES-GCM under a non-extractable key that lives in
 * the same database: the token is never at rest in the clear and no script can read the key out.
 */
export class SealedPlayerStore implements PlayerStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly idb: IDBFactory,
    private readonly subtle: SubtleCrypto,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
  ) {}

  /** The sealed store where the browser offers what it needs, else one for this page only. */
  static forBrowser(scope: typeof globalThis): PlayerStore {
    const crypto = scope.crypto;
    if (!scope.indexedDB || !crypto?.subtle) return new MemoryPlayerStore();
    return new SealedPlayerStore(scope.indexedDB, crypto.subtle, (bytes) =>
      crypto.getRandomValues(bytes),
    );
  }

  async load(): Promise<PlayerCredentials | null> {
    try {
      const db = await this.open();
      const [key, sealed] = await Promise.all([get<CryptoKey>(db, KEY), get<Sealed>(db, PLAYER)]);
      if (!key || !sealed) return null;
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      const value = JSON.parse(new TextDecoder().decode(plain)) as Partial<PlayerCredentials>;
      if (
        typeof value.serverBase !== 'string' ||
        typeof value.id !== 'string' ||
        typeof value.token !== 'string'
      ) {
        return null;
      }
      return { serverBase: value.serverBase, id: value.id, token: value.token };
    } catch {
      return null;
    }
  }

  async save(credentials: PlayerCredentials): Promise<void> {
    const db = await this.open();
    let key = await get<CryptoKey>(db, KEY);
    if (!key) {
      key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await put(db, KEY, key);
    }
    const iv = this.random(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(JSON.stringify(credentials)),
    );
    await put(db, PLAYER, { iv, data } satisfies Sealed);
  }

  async clear(): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(PLAYER);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('push store not cleared'));
    });
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.idb.open(DB_NAME, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(STORE);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('push store not opened'));
      });
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }
}

function get<T>(db: IDBDatabase, key: string): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
    request.onsuccess = () => resolve(request.result as T | undefined);
    request.onerror = () => reject(request.error ?? new Error('push store not read'));
  });
}

function put(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('push store not written'));
  });
}
