// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installShell, type AppShell } from './shell.js';

const ORIGIN = 'https://sx.example';
/**
 * Must equal the prefix in shell.ts plus SHELL.version, or the filled cache would not be the one
 * the worker looks in.
 */
const OLD = 'socorrix-shell-old';
/**
 * The empty entry resolves to the folder address and 'index.html' to the document's key. No
 * digests are given: they matter only at install, and no install event is dispatched here.
 */
const SHELL: AppShell = {
  version: 'old',
  files: ['', 'index.html', 'assets/index-a1.js'],
  later: ['assets/trail-b2.js'],
};

/** A response as the worker sees one from its own origin. */
function answer(body: string, ok = true) {
  // A plain object, because a Response built by hand has type 'default' and the worker keeps only
  // 'basic' ones. The content type follows the body: '<p>new</p>' counts as text/html, which the
  // main document needs to be kept.
  const response = {
    ok,
    status: ok ? 200 : 404,
    type: 'basic',
    body,
    headers: new Headers({
      'content-type': body.startsWith('<') ? 'text/html' : 'text/javascript',
    }),
    clone: () => answer(body, ok),
  };
  return response as unknown as Response;
}

/** The browser's Cache Storage: open() makes a cache that is not there, match() with a name does not. */
function cacheStorage() {
  const stores = new Map<string, Map<string, Response>>();
  const cacheOf = (store: Map<string, Response>) => ({
    match: async (url: string) => store.get(url),
    put: async (url: string, response: Response) => void store.set(url, response),
  });
  return {
    stores,
    caches: {
      has: async (name: string) => stores.has(name),
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
      // This side effect is what the tests watch for: opening a deleted name puts it back into
      // stores, where the key checks find it.
      open: async (name: string) => {
        if (!stores.has(name)) stores.set(name, new Map());
        return cacheOf(stores.get(name)!);
      },
      match: async (url: string, options?: { cacheName?: string }) =>
        options?.cacheName ? stores.get(options.cacheName)?.get(url) : undefined,
    },
  };
}

/** The shell of the old build in a fake worker scope, its cache filled, the network given. */
function oldWorker(network: (url: string) => Response | Error) {
  const storage = cacheStorage();
  // Filled directly instead of through an install. trail-b2.js is left out, so its first request
  // has to reach the network.
  storage.stores.set(
    OLD,
    new Map([
      [`${ORIGIN}/index.html`, answer('<p>old</p>')],
      [`${ORIGIN}/assets/index-a1.js`, answer('old script')],
    ]),
  );
  vi.stubGlobal('caches', storage.caches);
  // An Error from the network function becomes a rejection, as when fetch has no connection; a 404
  // still resolves.
  vi.stubGlobal('fetch', async (request: { url: string }) => {
    const outcome = network(request.url);
    if (outcome instanceof Error) throw outcome;
    return outcome;
  });
  const target = new EventTarget();
  const self = Object.assign(target, {
    location: { href: `${ORIGIN}/sw.js`, origin: ORIGIN },
    clients: { claim: async () => undefined },
    skipWaiting: async () => undefined,
  });
  installShell(self as unknown as ServiceWorkerGlobalScope, SHELL);
  /** One GET as a page sends it; resolves with the answer once the worker's work is done. */
  const get = async (url: string, mode: RequestMode = 'no-cors') => {
    const waits: Promise<unknown>[] = [];
    let responded: Promise<Response> | undefined;
    const event = Object.assign(new Event('fetch'), {
      request: { method: 'GET', url, mode },
      respondWith: (p: Promise<Response>) => void (responded = p),
      waitUntil: (p: Promise<unknown>) => void waits.push(p),
    });
    target.dispatchEvent(event);
    // The listener calls respondWith during dispatchEvent, so the promise is already set for any
    // address the shell answers. A rejection is returned as a value for the test to inspect.
    const response = await responded!.catch((error: unknown) => error as Error);
    // The worker registers its keeping before its answer resolves, so the list is complete here.
    // Without this wait the stores could be read before the put.
    await Promise.all(waits);
    return response;
  };
  return { storage, get };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a worker whose cache a newer worker has deleted', () => {
  // The last column is the file name of the cache key; empty means the requested address itself.
  // The document is asked for as / but kept as /index.html.
  it.each([
    ['a later file fetched and kept', `${ORIGIN}/assets/trail-b2.js`, 'no-cors' as const, ''],
    ['the main document fetched and kept', `${ORIGIN}/`, 'navigate' as const, 'index.html'],
  ])('does not make its cache again: %s', async (_, url, mode, keptAs) => {
    const body = mode === 'navigate' ? '<p>new</p>' : 'trail';
    const { storage, get } = oldWorker(() => answer(body));
    // Still its own: the copy is kept.
    await get(url, mode);
    const key = keptAs ? `${ORIGIN}/${keptAs}` : url;
    // Proves that keeping works while the cache exists; otherwise the empty list after the
    // deletion would prove nothing.
    expect((storage.stores.get(OLD)?.get(key) as { body?: string } | undefined)?.body).toBe(body);

    storage.stores.delete(OLD);
    const response = await get(url, mode);
    expect((response as { body?: string }).body).toBe(body);
    expect([...storage.stores.keys()]).toEqual([]);
  });

  it.each([
    ['a listed file whose old copy the server no longer has', `${ORIGIN}/assets/index-a1.js`],
    ['the main document with no network', `${ORIGIN}/`],
  ])('answers from the network, or fails, and leaves no empty cache: %s', async (_, url) => {
    const { storage, get } = oldWorker((u) =>
      u.endsWith('.js') ? answer('gone', false) : new TypeError('Failed to fetch'),
    );
    storage.stores.delete(OLD);
    const response = await get(url, url.endsWith('/') ? 'navigate' : 'no-cors');
    // The lookup in the deleted cache finds nothing, so the network's own error comes through. The
    // 404 reaches the page but is not kept.
    if (url.endsWith('/')) expect(response).toBeInstanceOf(TypeError);
    else expect((response as Response).status).toBe(404);
    expect([...storage.stores.keys()]).toEqual([]);
  });

  it('its own cache, while it lasts, still answers first', async () => {
    // With every fetch failing, both answers can only come from the cache: the script before any
    // fetch, the document after its fetch has failed.
    const { get } = oldWorker(() => new TypeError('Failed to fetch'));
    expect(((await get(`${ORIGIN}/assets/index-a1.js`)) as { body?: string }).body).toBe(
      'old script',
    );
    expect(((await get(`${ORIGIN}/`, 'navigate')) as { body?: string }).body).toBe('<p>old</p>');
  });
});
