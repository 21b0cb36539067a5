/*
 * Checks when a page registers its service worker, under which address, and when it must not do
 * so. A test builds a fake scope with page(), hands it to registerAppWorker and reads the
 * addresses that the fake container recorded. The load event fires only when a test calls load(),
 * so the test decides what happens before and after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerAppWorker } from './app-worker.js';

interface Page {
  scope: typeof globalThis;
  registered: string[];
  load(): void;
}

/** A page as registerAppWorker sees it: its load state, secure or not, with or without workers. */
function page(options: {
  readyState: DocumentReadyState;
  secure?: boolean;
  workers?: boolean;
  refuse?: boolean;
}): Page {
  const registered: string[] = [];
  const target = new EventTarget();
  const serviceWorker = {
    register: (url: string) => {
      registered.push(url);
      // The address is recorded before the answer is chosen, so a refused registration still shows
      // up in registered.
      return options.refuse ? Promise.reject(new Error('refused')) : Promise.resolve({});
    },
  };
  // addEventListener is bound to target because an EventTarget method fails when called on a plain
  // object such as this scope.
  const scope = {
    navigator: options.workers === false ? {} : { serviceWorker },
    isSecureContext: options.secure ?? true,
    document: { readyState: options.readyState, baseURI: 'https://sx.example/app/index.html' },
    addEventListener: target.addEventListener.bind(target),
  } as unknown as typeof globalThis;
  return { scope, registered, load: () => target.dispatchEvent(new Event('load')) };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('registering the service worker', () => {
  it('waits for the load event of a page still loading, then registers once beside the document', () => {
    const p = page({ readyState: 'interactive' });
    registerAppWorker(p.scope);
    expect(p.registered).toEqual([]);
    p.load();
    // The second load event must add nothing, since the listener is registered with once.
    p.load();
    expect(p.registered).toEqual(['https://sx.example/app/sw.js']);
  });

  it('registers at once on a page that has loaded', () => {
    const p = page({ readyState: 'complete' });
    registerAppWorker(p.scope);
    expect(p.registered).toEqual(['https://sx.example/app/sw.js']);
  });

  it.each([
    { what: 'a page that is not a secure context', secure: false, workers: true },
    { what: 'a browser without service workers', secure: true, workers: false },
  ])('registers nothing on $what', ({ secure, workers }) => {
    const p = page({ readyState: 'complete', secure, workers });
    expect(() => registerAppWorker(p.scope)).not.toThrow();
    // Firing load as well shows that no listener was left waiting on such a page.
    p.load();
    expect(p.registered).toEqual([]);
  });

  it('logs a refused registration and throws nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = page({ readyState: 'complete', refuse: true });
    registerAppWorker(p.scope);
    // The rejection reaches its handler in a later microtask, so the warning is not there yet when
    // registerAppWorker returns.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    expect(String(warn.mock.calls[0]?.[0])).toContain('service worker could not be registered');
  });
});
