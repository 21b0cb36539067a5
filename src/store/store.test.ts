/*
 * Checks the store over a fake storage with two compartments, one for credentials and one for the
 * other keys. Reads answer at once from what the store holds, while protected writes may reach
 * storage later, so tests flush before they look at rest or open a second store over the same
 * storage. Holding, releasing or failing the protected saves makes that delay visible. The last
 * group plays another view of the app and checks when change handlers run.
 */
import { describe, expect, it } from 'vitest';
import { FakeStorage } from '../platform/fakes/storage.js';
import { STORE_KEYS, type StoreKey } from './keys.js';
import { openStore } from './store.js';

/**
 * A zero timeout runs after the promise callbacks already queued, so pending chains get to finish
 * without awaiting the promise under test.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('reading and writing', () => {
  it('reads every key as absent on a fresh install', async () => {
    const store = await openStore(new FakeStorage());
    for (const key of STORE_KEYS) expect(store.get(key)).toBeNull();
  });

  it('reads what is at rest in either compartment', async () => {
    const storage = new FakeStorage();
    // The values are put in before the store opens, because this test is about what opening picks
    // up from both compartments.
    storage.preset({
      NombreDeUsuario: 'ana',
      Contrasenia: 'pw',
      BoolRastreo: '1',
      PlayerId: 'p-1',
    });
    const store = await openStore(storage);
    expect(store.get('NombreDeUsuario')).toBe('ana');
    expect(store.get('Contrasenia')).toBe('pw');
    expect(store.get('BoolRastreo')).toBe('1');
    expect(store.get('PlayerId')).toBe('p-1');
    expect(store.get('Boolactivo')).toBeNull();
  });

  // The empty string and the single space matter most: both are stored values and must not come
  // back as null.
  it.each<[StoreKey, string]>([
    ['NombreDeUsuario', ''],
    ['Contrasenia', ' '],
    ['BoolRastreo', '0'],
    ['Boolactivo', '1'],
    ['PlayerId', 'ñ&<x>'],
    ['PushToken', 'tok'],
  ])('gives back %s = %j at once and in the next page life', async (key, value) => {
    const storage = new FakeStorage();
    const store = await openStore(storage);
    store.set(key, value);
    expect(store.get(key)).toBe(value);
    // Without the flush, the next store could open before a credential has been saved.
    await store.flush();
    const next = await openStore(storage);
    expect(next.get(key)).toBe(value);
  });

  it('keeps the credentials in the protected compartment only', async () => {
    const storage = new FakeStorage();
    const store = await openStore(storage);
    store.set('NombreDeUsuario', 'ana');
    store.set('Contrasenia', 'secreto');
    store.set('BoolRastreo', '1');
    await store.flush();
    const atRest = storage.atRest();
    expect(atRest.protected).toEqual({ NombreDeUsuario: 'ana', Contrasenia: 'secreto' });
    expect(atRest.ordinary).toEqual({ BoolRastreo: '1' });
  });

  // Both writes are made while saves are held, so the first save cannot finish before the second
  // value exists. What ends at rest must follow the order of the writes.
  it('leaves the value written last at rest when one key is written twice', async () => {
    const storage = new FakeStorage();
    storage.protected.holdSaves = true;
    const store = await openStore(storage);
    store.set('Contrasenia', 'first');
    store.set('Contrasenia', 'second');
    storage.protected.releaseSaves();
    await store.flush();
    expect(storage.atRest().protected.Contrasenia).toBe('second');
  });
});

/** A store whose protected saves wait for releaseSaves, with a user name written and a flush under way. */
async function flushUnderWay() {
  const storage = new FakeStorage();
  storage.protected.holdSaves = true;
  const store = await openStore(storage);
  store.set('NombreDeUsuario', 'ana');
  let flushed = false;
  // The flush is not awaited, since it cannot finish while saves are held and the helper would
  // hang; the callback records when it does.
  void store.flush().then(() => (flushed = true));
  // flushed is handed out as a function because a plain boolean would stay at the false it had on
  // return.
  return { storage, store, flushed: () => flushed };
}

describe('flush', () => {
  it('waits until every protected write is durable', async () => {
    const { storage, flushed } = await flushUnderWay();
    // This pause gives a flush that resolves too early the chance to show itself before the check.
    await settle();
    expect(flushed()).toBe(false);
    expect(storage.atRest().protected).toEqual({});
    storage.protected.releaseSaves();
    await settle();
    expect(flushed()).toBe(true);
    expect(storage.atRest().protected).toEqual({ NombreDeUsuario: 'ana' });
  });

  // The second write starts after flush was called, yet the same flush has to cover it. Saves are
  // released twice with a pause between, so a save that only begins once the first has finished is
  // let through as well.
  it('also waits for a write made while it was waiting', async () => {
    const { storage, store, flushed } = await flushUnderWay();
    store.set('Contrasenia', 'pw');
    storage.protected.releaseSaves();
    await settle();
    storage.protected.releaseSaves();
    await settle();
    expect(flushed()).toBe(true);
    expect(storage.atRest().protected).toEqual({ NombreDeUsuario: 'ana', Contrasenia: 'pw' });
  });

  // A failed save does not reject the flush, so navigation that waits for it is not blocked. The
  // value lives on in memory only and would be gone in the next page life.
  it('resolves when a save fails, and the value stays readable in this page life', async () => {
    const storage = new FakeStorage();
    storage.protected.failSaves = true;
    const store = await openStore(storage);
    store.set('NombreDeUsuario', 'ana');
    await store.flush();
    expect(store.get('NombreDeUsuario')).toBe('ana');
    expect(storage.atRest().protected).toEqual({});
  });

  it('opens as empty when the protected compartment cannot be read', async () => {
    const storage = new FakeStorage();
    // The rejection stands for a compartment that cannot be opened; openStore must still resolve,
    // with the credentials read as absent.
    storage.protected.load = () => Promise.reject(new Error('locked'));
    const store = await openStore(storage);
    expect(store.get('NombreDeUsuario')).toBeNull();
  });
});

describe('change notice', () => {
  it('gives no notice of its own writes', async () => {
    const store = await openStore(new FakeStorage());
    const seen: StoreKey[] = [];
    store.onChange((key) => seen.push(key));
    store.set('NombreDeUsuario', 'ana');
    store.set('BoolRastreo', '1');
    // Flushing and then pausing leaves time for a late notice to arrive, so an empty list means
    // none came.
    await store.flush();
    await settle();
    expect(seen).toEqual([]);
  });

  // An ordinary key needs no pause: the handler has run and the new value is readable as soon as
  // the change is made.
  it('tells of an ordinary key changed by another view', async () => {
    const storage = new FakeStorage();
    const store = await openStore(storage);
    const seen: StoreKey[] = [];
    store.onChange((key) => seen.push(key));
    storage.changeFromOtherView('PlayerId', 'p-9');
    expect(seen).toEqual(['PlayerId']);
    expect(store.get('PlayerId')).toBe('p-9');
  });

  it('reloads a credential changed by another view before telling of it', async () => {
    const storage = new FakeStorage();
    storage.preset({ NombreDeUsuario: 'ana' });
    const store = await openStore(storage);
    const seen: Array<[StoreKey, string | null]> = [];
    // The handler reads the store itself, so the pair records what a listener would see at the
    // moment of the notice; a notice sent before the reload would record ana.
    store.onChange((key) => seen.push([key, store.get(key)]));
    storage.changeFromOtherView('NombreDeUsuario', 'beto');
    // The protected compartment loads through a promise, so this notice comes later than one for
    // an ordinary key.
    await settle();
    expect(seen).toEqual([['NombreDeUsuario', 'beto']]);
  });

  // Three changes must each go unheard for a different reason: an unknown key, a handler already
  // unsubscribed, and a store already closed.
  it('ignores keys that are not the store’s, and stops after close or unsubscribe', async () => {
    const storage = new FakeStorage();
    const store = await openStore(storage);
    const seen: StoreKey[] = [];
    const stop = store.onChange((key) => seen.push(key));
    storage.changeFromOtherView('somethingElse', 'x');
    stop();
    storage.changeFromOtherView('PlayerId', 'p');
    const other = await openStore(storage);
    other.onChange((key) => seen.push(key));
    other.close();
    storage.changeFromOtherView('PushToken', 't');
    expect(seen).toEqual([]);
    // Unsubscribing a handler leaves the store's own listener on the storage; closing is what
    // removes it.
    expect(storage.ordinary.listenerCount).toBe(1); // the first store, still open
  });
});
