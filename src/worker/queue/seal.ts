import { requested, transaction } from './idb.js';

// A waiting report's address carries the user name and the password, so it is kept sealed with
// AES-GCM under a key that the worker generates once and keeps in IndexedDB as a
// non-extractable CryptoKey: it can be used but never read out.

export const KEY_STORE = 'keys';
const KEY_NAME = 'reports';
const IV_BYTES = 12;

export interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export interface Sealer {
  seal(text: string): Promise<Sealed>;
  unseal(sealed: Sealed): Promise<string>;
}

type Crypt = Pick<Crypto, 'subtle' | 'getRandomValues'>;

/** The stored key, or a new one stored in its place (a key already there wins a race). */
async function reportKey(db: IDBDatabase, crypt: Crypt): Promise<CryptoKey> {
  const candidate = await crypt.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return transaction(db, [KEY_STORE], 'readwrite', async (tx) => {
    const store = tx.objectStore(KEY_STORE);
    const found: unknown = await requested(store.get(KEY_NAME));
    if (found instanceof CryptoKey) return found;
    store.put(candidate, KEY_NAME);
    return candidate;
  });
}

export function createSealer(db: IDBDatabase, crypt: Crypt = crypto): Sealer {
  let key: Promise<CryptoKey> | null = null;
  const use = () => (key ??= reportKey(db, crypt));
  return {
    async seal(text) {
      const iv = crypt.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypt.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await use(),
        new TextEncoder().encode(text),
      );
      return { iv, data };
    },
    async unseal(sealed) {
      const plain = await crypt.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await use(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
  };
}
