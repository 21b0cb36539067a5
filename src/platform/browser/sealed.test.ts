/*
 * Checks how credentials are loaded and saved where no encryption key can be had. The fake key
 * store counts each open and then throws, which the compartment turns into having no key, and the
 * tests use that count to tell when the store was touched.
 */
import { describe, expect, it } from 'vitest';
import { SEALED_PREFIX, SealedArea } from './sealed.js';

/** A key store that counts how often it is opened and then fails, so no key is ever had. */
function countingKeyStore(): { factory: IDBFactory; opened: () => number } {
  let opened = 0;
  const factory = {
    open() {
      opened += 1;
      throw new Error('no key store here');
    },
  } as unknown as IDBFactory;
  return { factory, opened: () => opened };
}

function area(items: Record<string, string>, factory: IDBFactory): SealedArea {
  const storage = new Map(Object.entries(items));
  return new SealedArea({
    storage: {
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
    },
    events: null,
    indexedDB: factory,
    crypto: globalThis.crypto,
  });
}

describe('opening the protected compartment', () => {
  it('on a fresh install finds nothing without opening the key store', async () => {
    const keys = countingKeyStore();
    const values = await area({}, keys.factory).load(['NombreDeUsuario', 'Contrasenia']);
    expect(values.size).toBe(0);
    expect(keys.opened()).toBe(0);
  });

  it('opens the key store once something sealed is there, and reads what it cannot open as absent', async () => {
    const keys = countingKeyStore();
    // One sealed name among those asked for is enough to open the store, once for both. The sealed
    // text is not decrypted, since no key comes back.
    const sealed = area({ [SEALED_PREFIX + 'Contrasenia']: 'AAAA.BBBB' }, keys.factory);
    const values = await sealed.load(['NombreDeUsuario', 'Contrasenia']);
    expect(keys.opened()).toBe(1);
    expect(values.size).toBe(0);
  });

  it('keeps in memory, for this page, what it saves where no key can be had', async () => {
    const keys = countingKeyStore();
    const sealed = area({}, keys.factory);
    await sealed.save('Contrasenia', 'secreto');
    expect(keys.opened()).toBe(1);
    // Nothing was written to storage, so this load skips the key store and answers from memory.
    expect(await sealed.load(['Contrasenia'])).toEqual(new Map([['Contrasenia', 'secreto']]));
  });
});
