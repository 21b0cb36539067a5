// What a build of the app publishes: the app's own settings and nothing else from the build's
// environment. The server's settings share the SOCORRIX_ prefix and must never reach dist/.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Server-side variables, each with a text that marks it wherever it lands. */
const SERVER_SECRETS: Record<string, string> = {
  SOCORRIX_DEMO_PASSWORD: 'demo-pw-7f3a9c1e',
  SOCORRIX_VAPID_SUBJECT: 'mailto:vapid-8b2d4e6f@example.org',
  SOCORRIX_VAPID_PRIVATE_KEY: 'vapid-key-5c1e9a3b',
  SOCORRIX_LOG_FORMAT: 'log-format-2e8f4a6c',
  SOCORRIX_SOMETHING_NEW: 'new-setting-9d3b7f1a',
};
/** An app setting: it must be there, which shows the search sees what the build wrote. */
const APP_NOTICE = 'maker-notice-4a6c8e2b';

/** Every file the build wrote, as text; compressed copies unpacked. */
function builtTexts(dir: string): Array<[string, string]> {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) =>
    e.isFile(),
  );
  return files.map((entry) => {
    const file = path.join(entry.parentPath, entry.name);
    const bytes = readFileSync(file);
    const unpacked = file.endsWith('.br')
      ? brotliDecompressSync(bytes)
      : file.endsWith('.gz')
        ? gunzipSync(bytes)
        : bytes;
    return [path.relative(dir, file), unpacked.toString('latin1')];
  });
}

describe('a build of the app', () => {
  let outDir: string;
  let texts: Array<[string, string]>;
  beforeAll(async () => {
    outDir = mkdtempSync(path.join(tmpdir(), 'socorrix-build-'));
    await promisify(execFile)(
      process.execPath,
      [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir],
      {
        cwd: ROOT,
        env: { ...process.env, ...SERVER_SECRETS, SOCORRIX_MAKER_NOTICE: APP_NOTICE },
      },
    );
    texts = builtTexts(outDir);
  }, 180_000);
  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('carries the app settings it was given, in the main document and the script', () => {
    const names = texts.map(([name]) => name);
    expect(names).toContain('sw.js');
    expect(names.some((n) => n.endsWith('.br'))).toBe(true);
    expect(names.some((n) => n.endsWith('.gz'))).toBe(true);
    const carriers = texts.filter(([, text]) => text.includes(APP_NOTICE)).map(([name]) => name);
    expect(carriers).toContain('index.html');
    expect(carriers.some((name) => /^assets\/.*\.js$/.test(name))).toBe(true);
  });

  it('holds no trace of any other SOCORRIX_ variable, not even its name', () => {
    const found = texts.flatMap(([name, text]) =>
      Object.entries(SERVER_SECRETS).flatMap(([variable, secret]) =>
        text.includes(secret) || text.includes(variable) ? [`${variable} in ${name}`] : [],
      ),
    );
    expect(found).toEqual([]);
  });
});
