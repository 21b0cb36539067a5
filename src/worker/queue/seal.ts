import { requested, transaction } from './idb.js';

// A waiting report's address carries the user name and the password (and the push player its
// token), so it is kept sealed with AES-GCM under a key that the worker generates once and keeps
// in IndexedDB as a non-extractable CryptoKey: it can be used but never read out.

export const KEY_STORE = 'keys';
/** The key's name in its store, unless another is given. */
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
async function storedKey(db: IDBDatabase, crypt: Crypt, name: string): Promise<CryptoKey> {
  const candidate = await crypt.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return transaction(db, [KEY_STORE], 'readwrite', async (tx) => {
    const store = tx.objectStore(KEY_STORE);
    const found: unknown = await requested(store.get(name));
    if (found instanceof CryptoKey) return found;
    store.put(candidate, name);
    return candidate;
  });
}

/** A sealer under the key of that name in the database's key store (made at its first use). */
export function createSealer(db: IDBDatabase, crypt: Crypt = crypto, name = KEY_NAME): Sealer {
  let key: Promise<CryptoKey> | null = null;
  const use = () => (key ??= storedKey(db, crypt, name));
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
