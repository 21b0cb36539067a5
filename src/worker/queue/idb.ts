// A few promise helpers over IndexedDB, enough for the report queue.

export function requested<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Runs `work` in one transaction over the stores and resolves with its result once committed. */
export function transaction<T>(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => Promise<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(stores, mode);
    let result: T;
    let failed: unknown = null;
    work(tx).then(
      (value) => (result = value),
      (error: unknown) => {
        failed = error ?? new Error('IndexedDB work failed');
        tx.abort();
      },
    );
    tx.oncomplete = () => resolve(result);
    tx.onabort = tx.onerror = () =>
      reject(failed ?? tx.error ?? new Error('IndexedDB transaction failed'));
  });
}
