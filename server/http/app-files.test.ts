/*
 * Checks how the built app's files are delivered: which compressed copy is chosen, how the inline
 * style's digest enters the Content-Security-Policy, and which cache headers go out. The setup
 * fills a temporary directory first and only then starts the server on it, so the main document is
 * there when its digest is taken. The tests share that one server, reach it through `app.inject`
 * without a socket, and only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE } from './app-files.js';
import { startTestServer, type TestServer } from '../testing/harness.js';

// The built app as the server sends it: a scratch build with the compressed copies the build writes.

const SCRIPT = `export const app = ${JSON.stringify('Socorrix '.repeat(200))};\n`;
const STYLE = ':root{--brand:#b3121f}body{margin:0}';
/**
 * The digest pattern matches only a bare `<style>`, so this tag carries no attributes; the script
 * tag has attributes and no text, and adds no digest.
 */
const DOCUMENT = `<!doctype html><title>Socorrix</title><style>${STYLE}</style><script type="module" src="./assets/index-Ab12.js"></script>${'<!-- -->'.repeat(100)}`;
const WORKER = `self.addEventListener('fetch', () => {});${'//\n'.repeat(300)}`;

let s: TestServer;
let dist: string;

function withCopies(file: string, text: string): void {
  writeFileSync(file, text);
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'socorrix-dist-'));
  mkdirSync(join(dist, 'assets'));
  withCopies(join(dist, 'index.html'), DOCUMENT);
  withCopies(join(dist, 'sw.js'), WORKER);
  withCopies(join(dist, 'assets', 'index-Ab12.js'), SCRIPT);
  // Written without `.br` or `.gz` copies, so a request that accepts brotli must fall back to the
  // plain file and still get the year-long cache header.
  writeFileSync(join(dist, 'assets', 'marker-Cd34.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  s = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  await s?.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, headers });

describe('compressed text files', () => {
  // Each row holds the header sent, the Content-Encoding expected and its decoder; `undefined`
  // means the header is absent. Brotli wins although the first row names it last.
  it.each([
    ['brotli when accepted', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip when brotli is not accepted', 'gzip, deflate', 'gzip', gunzipSync],
    ['the file as it stands when nothing is accepted', 'identity', undefined, (b: Buffer) => b],
  ])('%s', async (_case, accepted, encoding, decode) => {
    for (const [url, text] of [
      ['/assets/index-Ab12.js', SCRIPT],
      ['/', DOCUMENT],
      ['/sw.js', WORKER],
    ] as const) {
      const response = await get(url, { 'accept-encoding': accepted });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['content-encoding'], url).toBe(encoding);
      // Required of the uncompressed answer too, or a cache could hand one client's brotli bytes
      // to another that cannot decode them.
      expect(response.headers.vary, url).toMatch(/accept-encoding/i);
      expect(decode(response.rawPayload).toString('utf8'), url).toBe(text);
    }
    expect(
      (await get('/assets/index-Ab12.js', { 'accept-encoding': accepted })).headers['content-type'],
    ).toMatch(/javascript/);
  });
});

describe("the document's own styles", () => {
  it('are allowed by their digest, on every answer; no other inline style is', async () => {
    const digest = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;
    for (const url of ['/', '/assets/index-Ab12.js', '/no/existe']) {
      const policy = String((await get(url)).headers['content-security-policy']);
      // The whole source list is compared, so an extra entry such as 'unsafe-inline' fails.
      const styles = /(?:^|; )style-src ([^;]*)/.exec(policy)?.[1]?.split(' ');
      expect(styles, url).toEqual(["'self'", digest]);
    }
  });
});

describe('caching', () => {
  it('keeps the hashed build files for a year', async () => {
    for (const url of ['/assets/index-Ab12.js', '/assets/marker-Cd34.png']) {
      expect((await get(url, { 'accept-encoding': 'br' })).headers['cache-control'], url).toBe(
        IMMUTABLE,
      );
    }
  });

  it.each(['/', '/index.html', '/sw.js'])('revalidates %s at each use', async (url) => {
    const first = await get(url, { 'accept-encoding': 'br' });
    // `max-age=0` passes, `max-age=600` does not.
    expect(first.headers['cache-control']).not.toMatch(/immutable|max-age=[1-9]/);
    expect(first.headers.etag).toBeDefined();
    // The same Accept-Encoding as before, so both requests choose the same copy and its ETag can
    // match.
    const again = await get(url, {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    expect(again.statusCode).toBe(304);
  });
});
