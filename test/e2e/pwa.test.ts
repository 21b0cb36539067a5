// The installable app in Chromium: the manifest and icons, the service worker that keeps the
// app's own files so that the main document opens without a network, the addresses it never
// answers from a cache, and a new build's worker taking over from the old one.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DIST,
  flagReply,
  launchBrowser,
  openApp,
  REPORT_PATHS,
  SOAP_PATH,
  startScriptedServer,
  waitForMainScreen,
  type OpenedApp,
  type ScriptedServer,
} from './harness.js';

/**
 * Two levels up from test/e2e, the directory the last test runs the bundler in and takes its
 * script from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The tests expect a cache's full name to be this prefix followed by the version in the worker's
 * file list, so two builds with different versions have different cache names.
 */
const CACHE_PREFIX = 'socorrix-shell-';

let browser: Browser;
let server: ScriptedServer;
/** A copy of the build that the server serves, so that a test can put another build in its place. */
let served: string;
/**
 * Filled by openInstalled and emptied after each test. Whatever is pushed here is closed even when
 * the test fails halfway.
 */
const opened: OpenedApp[] = [];
const scratch: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll: browser is then still undefined,
  // and the launch error stays the one reported.
  await browser?.close();
});
beforeEach(async () => {
  // A new directory per test, because the last test overwrites the served files. Working on a copy
  // leaves DIST as it was for the other tests.
  served = await mkdtemp(path.join(tmpdir(), 'socorrix-pwa-'));
  scratch.push(served);
  await cp(DIST, served, { recursive: true });
  server = await startScriptedServer({ root: served });
});
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // none. Pages close before the server they talk to, and the directory goes last, once nothing
  // serves from it.
  for (const app of opened.splice(0)) await app.close();
  await server.close();
  for (const dir of scratch.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** The files a build's worker lists, read from the worker it ships. */
async function shellOf(
  dir: string,
): Promise<{ version: string; files: string[]; later: string[] }> {
  const source = await readFile(path.join(dir, 'sw.js'), 'utf8');
  // The lazy match ends at the first "};" and the dot does not cross a line break, so the list has
  // to stand on one line, as in const SHELL = {"version":"x","files":[],"later":[]}; for it to be
  // found.
  const match = /const SHELL = (\{.*?\});/.exec(source);
  if (!match?.[1]) throw new Error(`${dir}/sw.js carries no file list: was it built?`);
  // The captured text goes through JSON.parse, so the worker must carry strict JSON with quoted
  // keys; a looser object literal would throw here.
  return JSON.parse(match[1]) as { version: string; files: string[]; later: string[] };
}

/** Which Cache Storage caches the page's origin holds, read through DevTools (which only lists them). */
async function cacheNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { caches } = await cdp.send('CacheStorage.requestCacheNames', {
      securityOrigin: new URL(page.url()).origin,
    });
    return caches.map((cache) => cache.cacheName).sort();
  } finally {
    // A detach that fails, for instance because the page has gone, is swallowed so that it cannot
    // hide the result or the error already on its way out.
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * What the page's origin holds in Cache Storage: cache name to the addresses kept in it. Reading
 * a cache's entries opens it, from the page and through DevTools alike, and opening a cache that
 * a worker deleted since it was listed makes it again, empty: where a cache may be going, wait
 * for cacheNames to be without it before reading the rest.
 */
async function cacheContents(page: Page): Promise<Record<string, string[]>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { caches } = await cdp.send('CacheStorage.requestCacheNames', {
      securityOrigin: new URL(page.url()).origin,
    });
    const out: Record<string, string[]> = {};
    for (const cache of caches) {
      // One page of at most 1000 entries is read from each cache. A cache holding more would be
      // reported cut short, with no error.
      const { cacheDataEntries } = await cdp.send('CacheStorage.requestEntries', {
        cacheId: cache.cacheId,
        skipCount: 0,
        pageSize: 1000,
      });
      out[cache.cacheName] = cacheDataEntries.map((e) => e.requestURL).sort();
    }
    return out;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Opens the app and waits until its worker controls the page and has cached every listed file. */
async function openInstalled(): Promise<OpenedApp> {
  const app = await openApp(browser, server);
  // Registered before the waits below, so that a wait that times out still leaves the page to
  // afterEach for closing.
  opened.push(app);
  const { version, files } = await shellOf(served);
  // The controller stays null until a worker has taken charge of this page; being registered or
  // active is not enough.
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });
  const expected = files.map((file) => `${server.url}/${file}`).sort();
  // The whole record is compared, so this demands exactly one cache holding exactly the listed
  // files: a leftover cache or one extra address fails as surely as a missing file. Polling is
  // needed because the worker fills the cache in its own time. Both sides are sorted, so the order
  // of storing does not matter.
  await expect
    .poll(() => cacheContents(app.page), { timeout: 30_000 })
    .toEqual({ [CACHE_PREFIX + version]: expected });
  return app;
}

/** How many requests for this address (query included) reached the server. */
const seen = (address: string) => server.requests.filter((r) => r.url === address).length;

describe('the manifest', () => {
  it('is linked from the main document, parses in Chromium, and names the app, its colours and icons', async () => {
    const { page } = await openInstalled();
    const head = await page.evaluate(() => ({
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null,
      theme: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? null,
      touchIcon:
        document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href ?? null,
    }));
    expect(head.manifest).toBe(`${server.url}/manifest.webmanifest`);
    const manifestUrl = head.manifest!;

    const cdp = await page.context().newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: Array<{ message: string }>;
      data: string;
    };
    expect(parsed.url).toBe(manifestUrl);
    // An empty list means that Chromium's own manifest parser accepted every member it understood,
    // which parsing the JSON below could not show.
    expect(parsed.errors).toEqual([]);

    const manifest = JSON.parse(parsed.data) as {
      name: string;
      short_name: string;
      start_url: string;
      scope: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    };
    expect(manifest.name).toBe('Socorrix');
    expect(manifest.short_name.length).toBeGreaterThan(0);
    expect(manifest.short_name.length).toBeLessThanOrEqual(12);
    // Resolved against the manifest's own address, as a browser does, so "/" and "./" both pass
    // while a start page in a subfolder fails.
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${server.url}/`);
    expect(new URL(manifest.scope, manifestUrl).href).toBe(`${server.url}/`);
    expect(manifest.display).toBe('standalone');
    expect(manifest.theme_color).toBe(head.theme);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);

    // An icon without a purpose counts as "any", the default in the manifest standard. The member
    // is a space-separated list, so "any maskable" yields both words.
    const purposes = (size: string) =>
      manifest.icons
        .filter((icon) => icon.sizes === size)
        .flatMap((icon) => (icon.purpose ?? 'any').split(' '));
    for (const size of ['192x192', '512x512']) expect(purposes(size)).toContain('any');
    // Here a missing purpose becomes an empty string, so only an icon that names "maskable" itself
    // can satisfy this.
    expect(
      manifest.icons.some((icon) => (icon.purpose ?? '').split(' ').includes('maskable')),
    ).toBe(true);

    // Every icon (and the touch icon) is a PNG of the size it claims.
    const icons = [
      ...manifest.icons.map((icon) => ({
        url: new URL(icon.src, manifestUrl).href,
        sizes: icon.sizes,
      })),
      { url: head.touchIcon!, sizes: '192x192' },
    ];
    for (const icon of icons) {
      const response = await fetch(icon.url);
      expect(response.headers.get('content-type'), icon.url).toBe('image/png');
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(bytes.subarray(1, 4).toString('latin1'), icon.url).toBe('PNG');
      // In a PNG the 8-byte signature and the 8-byte header of the first chunk come before the
      // width at byte 16 and the height at byte 20, both big-endian. The size is therefore read
      // from the image, not from its name.
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.url).toBe(icon.sizes);
    }
  });

  it('has a favicon at /favicon.ico, where every page looks for one, linked from the main document', async () => {
    const { page } = await openInstalled();
    const linked = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"]')].map((l) => l.href),
    );
    expect(linked).toContain(`${server.url}/favicon.ico`);
    const response = await fetch(`${server.url}/favicon.ico`);
    expect(response.status).toBe(200);
    const bytes = Buffer.from(await response.arrayBuffer());
    // An icon directory (reserved 0, type 1) whose images are PNGs of the sizes it lists.
    expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes: string[] = [];
    for (let i = 0; i < bytes.readUInt16LE(4); i++) {
      // The directory header takes 6 bytes and each entry 16, so entry 0 starts at byte 6 and
      // entry 1 at byte 22. The last four bytes of an entry, from its byte 12, say where the image
      // begins: for entry 1 that field is at byte 34.
      const entry = 6 + 16 * i;
      const image = bytes.subarray(bytes.readUInt32LE(entry + 12));
      expect(image.subarray(1, 4).toString('latin1')).toBe('PNG');
      // An entry keeps its width in a single byte, while the PNG inside has its own 32-bit width;
      // the two must agree. Directory fields are little-endian and PNG fields big-endian, hence
      // the two kinds of read.
      expect(image.readUInt32BE(16)).toBe(bytes[entry]);
      sizes.push(`${bytes[entry]}x${bytes[entry + 1]}`);
    }
    expect(sizes).toEqual(['16x16', '32x32', '48x48']);
  });
});

describe('without a network', () => {
  it('reloads the main document from the cache after one load, network first while online', async () => {
    const { page, context } = await openInstalled();

    // Installing has already asked for the document, so only the growth from here on says anything
    // about the reloads.
    const before = seen('/');
    const online = await page.reload();
    await waitForMainScreen(page);
    expect(seen('/')).toBe(before + 1);
    // Together with the count above this shows both halves of network first: the worker gave the
    // answer, and it went to the server for it although a copy was cached.
    expect(online?.fromServiceWorker()).toBe(true);

    await context.setOffline(true);
    const offline = await page.reload();
    await waitForMainScreen(page);
    // The count has not moved since the online reload, so the document shown now cannot have come
    // from the server.
    expect(seen('/')).toBe(before + 1);
    expect(offline?.status()).toBe(200);
    expect(await page.title()).toBe('Socorrix');
    expect(
      await page.locator('section.screen:visible').evaluateAll((s) => s.map((e) => e.id)),
    ).toEqual(['page']);
    // A trial click runs the checks that the button is visible, enabled and not covered, but does
    // not press it, so no emergency is started.
    await page.locator('#socorrixBtn').click({ trial: true });
    // Images come from the cache too.
    const logo = page.locator('img[src$="logo.png"]').first();
    // The expression is false while the image is loading and 0 when it is broken. Both fail the
    // comparison, so the poll goes on until real pixels are there.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  });
});

describe('the first load', () => {
  it('gives the worker the files the page loaded: none of them is asked for again', async () => {
    const { page } = await openInstalled();
    // Resource entries are what the page itself loaded, without the document, which is a
    // navigation entry and is added by hand below. Addresses under /push/ are left out of the
    // check.
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name))
        .filter((url) => url.origin === location.origin && !url.pathname.startsWith('/push/'))
        .map((url) => url.pathname + url.search),
    );
    // Without this, an empty list of resources would let the check below pass with nothing
    // compared.
    expect(loaded.length).toBeGreaterThan(3);
    // The server is new for each test, so a count of 1 means the page's load was the only request.
    // A count of 2 would show the worker fetching the file again, and 0 is reported too.
    const twice = ['/', ...new Set(loaded)].filter((address) => seen(address) !== 1);
    expect(twice.map((address) => `${address} ${seen(address)}`)).toEqual([]);
  });
});

describe('the map library', () => {
  it('is kept at its first use, so that the map builds without a network afterwards', async () => {
    const { page, context } = await openInstalled();
    const { version, later } = await shellOf(served);
    // Matches a name such as assets/leaflet-abc.js but not a file inside a folder called leaflet,
    // since no slash may follow the word.
    const library = later.filter((file) => /\/leaflet[^/]*\.(js|css)$/.test(file));
    expect(library.length).toBeGreaterThan(0);
    // This load is the worker's: the library it fetches for the map screen is kept.
    await page.reload();
    await waitForMainScreen(page);
    await page.evaluate(() => (location.hash = '#page9'));
    await page.locator('#map .leaflet-control-zoom').waitFor({ state: 'attached' });
    // openInstalled has just required the cache to hold only the files list, so library files
    // found here were added afterwards. arrayContaining allows the other entries to stay.
    await expect
      .poll(async () => (await cacheContents(page))[CACHE_PREFIX + version] ?? [])
      .toEqual(expect.arrayContaining(library.map((file) => `${server.url}/${file}`)));

    await context.setOffline(true);
    const requests = server.requests.length;
    await page.reload();
    await waitForMainScreen(page);
    await page.evaluate(() => (location.hash = '#page9'));
    await page.locator('#map .leaflet-control-zoom').waitFor({ state: 'attached' });
    // Only requests made after going offline are looked at, and of those only the ones under
    // /assets/; other addresses are not judged here.
    expect(server.requests.slice(requests).filter((r) => r.url.startsWith('/assets/'))).toEqual([]);
  });
});

describe('addresses never answered from a cache', () => {
  const report = `${REPORT_PATHS[0]}?idCelular=1&lat=-0.18&lon=-78.46`;
  /** Each is asked twice online (the second could come from a cache) and once offline. */
  const cases: Array<{
    what: string;
    address: string;
    how: 'fetch' | 'navigate' | 'other-origin';
  }> = [
    { what: 'the service description', address: `${SOAP_PATH}?wsdl`, how: 'fetch' },
    { what: 'a report, fetched', address: report, how: 'fetch' },
    {
      what: 'a report, opened as a page',
      address: `${REPORT_PATHS[1]}?idCelular=1`,
      how: 'navigate',
    },
    { what: 'the account page', address: '/ingCodigo.php', how: 'navigate' },
    { what: 'the push service', address: '/push/vapid-public-key', how: 'fetch' },
    { what: 'an outside page', address: '/paginas/chistes.html', how: 'navigate' },
    { what: 'an app file from another origin', address: '/img/chiste.png', how: 'other-origin' },
  ];

  // The same server under its other loopback name: the host differs, so the browser treats it as
  // another origin although the same request log records the call.
  const urlOf = (address: string, how: 'fetch' | 'navigate' | 'other-origin') =>
    (how === 'other-origin' ? server.url.replace('127.0.0.1', 'localhost') : server.url) + address;

  async function ask(
    page: Page,
    address: string,
    how: 'fetch' | 'navigate' | 'other-origin',
  ): Promise<void> {
    const url = urlOf(address, how);
    if (how === 'navigate') {
      await page.goto(url);
      return;
    }
    // fetch resolves for any HTTP status and rejects only when no response arrives, which is what
    // the offline half relies on. The no-cors mode lets the cross-origin request succeed without
    // permission headers.
    await page.evaluate(
      async ({ url, mode }) => {
        await fetch(url, { mode });
      },
      { url, mode: how === 'fetch' ? ('same-origin' as const) : ('no-cors' as const) },
    );
  }

  it.each(cases)(
    '$what reaches the server every time and fails offline',
    async ({ address, how }) => {
      const { page, context } = await openInstalled();
      const before = seen(address);
      await ask(page, address, how);
      // A navigation has left the app, so the page goes back to it first and the second ask again
      // starts from a page of the app.
      if (how === 'navigate') await page.goto(server.url + '/');
      await ask(page, address, how);
      expect(seen(address)).toBe(before + 2);
      const asked = new URL(urlOf(address, how));
      const kept = Object.values(await cacheContents(page))
        .flat()
        .map((url) => new URL(url));
      // Compared by origin and path without the query, so a copy kept under different parameters
      // would be caught as well.
      expect(
        kept.filter((url) => url.origin === asked.origin && url.pathname === asked.pathname),
      ).toEqual([]);

      await context.setOffline(true);
      // The two messages belong to the two ways of asking: a page's fetch says "Failed to fetch",
      // a navigation ends with the browser's network error.
      await expect(ask(page, address, how)).rejects.toThrow(
        /Failed to fetch|ERR_INTERNET_DISCONNECTED/,
      );
      expect(seen(address)).toBe(before + 2);
    },
  );

  it("a SOAP call gets the server's current answer each time, and none offline", async () => {
    const { page, context } = await openInstalled();
    const call = (op: string) =>
      page.evaluate(
        async ({ url, body }) => {
          const response = await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'text/xml; charset=utf-8' },
            body,
          });
          return response.text();
        },
        {
          url: server.url + SOAP_PATH,
          body:
            '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>' +
            `<${op}><username>ana</username></${op}></soap:Body></soap:Envelope>`,
        },
      );
    server.script('getLogging', flagReply('getLogging', 'moko2', 'first answer'));
    // Two calls with identical bodies get different scripted replies, so a stored first answer
    // would show up as a wrong second one.
    expect(await call('getLogging')).toContain('first answer');
    server.script('getLogging', flagReply('getLogging', 'moko2', 'second answer'));
    expect(await call('getLogging')).toContain('second answer');
    expect(server.calls('getLogging')).toHaveLength(2);

    await context.setOffline(true);
    await expect(call('getLogging')).rejects.toThrow(/Failed to fetch/);
    expect(server.calls('getLogging')).toHaveLength(2);
  });
});

describe('a new build', () => {
  it("brings a worker whose cache replaces the old one's", async () => {
    const { page, context } = await openInstalled();
    // Read now, because the files it comes from are deleted further down.
    const old = await shellOf(served);

    const next = await mkdtemp(path.join(tmpdir(), 'socorrix-pwa-next-'));
    scratch.push(next);
    // Built with the running Node into a directory of its own, so the served build stays whole
    // meanwhile. The changed notice in the environment makes the output differ; the version check
    // below confirms that it did.
    await promisify(execFile)(
      process.execPath,
      [
        path.join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        next,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      { cwd: ROOT, env: { ...process.env, SOCORRIX_MAKER_NOTICE: 'Socorrix, compilación nueva' } },
    );
    const fresh = await shellOf(next);
    expect(fresh.version).not.toBe(old.version);
    // The directory itself stays, since the running server has it as its root. Emptying it first
    // keeps files of the old build from being served beside the new ones.
    for (const entry of await readdir(served))
      await rm(path.join(served, entry), { recursive: true, force: true });
    await cp(next, served, { recursive: true });

    // Asks the browser to check the worker script now, rather than waiting for a navigation to
    // trigger the check.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    const expected = fresh.files.map((file) => `${server.url}/${file}`).sort();
    // The old cache goes first (its entries are not read while it may still be going), then the
    // new one must hold this build's files and the old one must not come back.
    await expect
      .poll(() => cacheNames(page), { timeout: 30_000 })
      .toEqual([CACHE_PREFIX + fresh.version]);
    await expect
      .poll(() => cacheContents(page), { timeout: 30_000 })
      .toEqual({ [CACHE_PREFIX + fresh.version]: expected });

    // The new build's document and files, now from the new cache with no network.
    await context.setOffline(true);
    await page.reload();
    await waitForMainScreen(page);
    const script = await page.locator('script[type="module"]').getAttribute('src');
    // The document names its script as "./assets/x.js" and the list as "assets/x.js", so the
    // leading "./" is cut off. Being in the new list and absent from the old one proves which
    // build opened.
    expect(fresh.files).toContain(script!.replace(/^\.\//, ''));
    expect(old.files).not.toContain(script!.replace(/^\.\//, ''));
  });
});
