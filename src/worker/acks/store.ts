import { requested, transaction } from '../queue/idb.js';
import { KEY_STORE, type Sealed } from '../queue/seal.js';

// What the worker keeps about the notifications it showed itself, in IndexedDB so that it
// outlives the worker and the browser: the push player (sealed: it holds the token), and each
// shown notification's id, with whether the server has its acknowledgement yet.

const DB_NAME = 'socorrix-push-worker';
const STATE = 'state';
const SHOWN = 'shown';
const PLAYER = 'player';
const BY_TIME = 'at';

/** A notification the worker showed. */
export interface ShownNotice {
  readonly id: string;
  /** When it was shown (ms since 1970). */
  readonly at: number;
  /** The server has its acknowledgement. */
  readonly acked: boolean;
}

export interface AckStore {
  /** The sealed player, if the page handed one over. */
  player(): Promise<Sealed | undefined>;
  setPlayer(sealed: Sealed | null): Promise<void>;
  /** Keeps a shown id (once), and forgets those shown before `before` and the oldest over `limit`. */
  add(id: string, at: number, before: number, limit: number): Promise<void>;
  /** Every kept id, oldest first. */
  list(): Promise<ShownNotice[]>;
  markAcked(ids: readonly string[]): Promise<void>;
}

export function openAckDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore(KEY_STORE);
      db.createObjectStore(STATE);
      db.createObjectStore(SHOWN, { keyPath: 'id' }).createIndex(BY_TIME, 'at');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('push acknowledgements not opened'));
  });
}

export function createAckStore(db: IDBDatabase): AckStore {
  return {
    player: () =>
      transaction(db, [STATE], 'readonly', async (tx) => {
        const found = (await requested(tx.objectStore(STATE).get(PLAYER))) as Sealed | undefined;
        return found;
      }),
    setPlayer: (sealed) =>
      transaction(db, [STATE], 'readwrite', async (tx) => {
        if (sealed) tx.objectStore(STATE).put(sealed, PLAYER);
        else tx.objectStore(STATE).delete(PLAYER);
      }),
    add: (id, at, before, limit) =>
      transaction(db, [SHOWN], 'readwrite', async (tx) => {
        const store = tx.objectStore(SHOWN);
        if (!(await requested(store.getKey(id))))
          store.put({ id, at, acked: false } satisfies ShownNotice);
        const kept = (await requested(store.index(BY_TIME).getAll())) as ShownNotice[];
        const over = kept.length - limit;
        kept.forEach((notice, i) => {
          if (i < over || notice.at < before) store.delete(notice.id);
        });
      }),
    list: () =>
      transaction(db, [SHOWN], 'readonly', async (tx) => {
        return (await requested(tx.objectStore(SHOWN).index(BY_TIME).getAll())) as ShownNotice[];
      }),
    markAcked: (ids) =>
      transaction(db, [SHOWN], 'readwrite', async (tx) => {
        const store = tx.objectStore(SHOWN);
        for (const id of ids) {
          const found = (await requested(store.get(id))) as ShownNotice | undefined;
          if (found && !found.acked) store.put({ ...found, acked: true } satisfies ShownNotice);
        }
      }),
  };
}
