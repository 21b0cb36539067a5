// The server as npm start runs it: a process of its own, its settings from the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeXml } from '../../src/platform/fakes/xml.js';
import {
  flagOutcome,
  replyFromText,
  requestText,
  type OperationName,
} from '../../src/protocol/index.js';
import { DEMO_ACCOUNTS } from '../../server/operator/demo.js';
import { DEFAULT_DEMO_PASSWORD } from '../../server/operator/settings.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * An absolute path, since the children run with the temporary directory as their working
 * directory, where no node_modules is found.
 */
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = path.join(ROOT, 'server', 'main.ts');
const xml = new FakeXml();

let dir: string;
let dist: string;
/**
 * Servers started and not yet handed to stopProcess. splice(0) empties the list as it hands them
 * over, so a test that stops its servers midway leaves afterEach only the later ones.
 */
const running: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'socorrix-start-'));
  dist = path.join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Socorrix</title><p>app</p>');
});
afterEach(async () => {
  await Promise.all(running.splice(0).map(stopProcess));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves when the process is gone, not when the signal is sent: tests start another server on
 * the same database file right afterwards.
 */
function stopProcess(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second exit, and waiting for one would hang. exitCode
  // is set after a normal end, signalCode after a signal; both are null while it runs.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * stdout is a function because output may still arrive after the start has resolved; a string
 * would hold only what was printed until then.
 */
interface Started {
  base: string;
  stdout: () => string;
}

/** Starts the server with these settings; resolves once it serves. */
function start(env: Record<string, string>): Promise<Started> {
  // Port 0 lets the system choose a free port, which the server then prints. The caller's settings
  // come last and win over these defaults; of the test's own environment only PATH is passed on.
  const child = spawn(TSX, [MAIN], {
    cwd: dir,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      SOCORRIX_DIST_DIR: dist,
      ...env,
    },
  });
  running.push(child);
  let stdout = '';
  let stderr = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Searches all the output so far, as a chunk may end in the middle of the line. The captured
      // address leaves out a closing slash, so callers can append their own paths. Later chunks
      // match again, but resolving twice has no effect.
      const serving = /socorrix: serving (\S+?)\/?\n/.exec(stdout);
      if (serving) resolve({ base: serving[1]!, stdout: () => stdout });
    });
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Before the server serves, its end fails the test at once with what it wrote to stderr.
    // Afterwards the promise is settled, and the exit caused by stopProcess changes nothing.
    child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code}): ${stderr}`)));
  });
}

/** Runs the server with settings that stop it; resolves with its exit code and what it printed. */
function failedStart(
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string; stdout: string }> {
  const child = spawn(TSX, [MAIN], {
    cwd: dir,
    env: { PATH: process.env.PATH ?? '', SOCORRIX_DIST_DIR: dist, ...env },
  });
  // Listed as well, in case the server does start against expectation: the promise then stays open
  // until the test times out, and afterEach still stops the process.
  running.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr, stdout })));
}

/**
 * Posts one operation and reads the reply with the app's own protocol code, so the tests compare
 * an outcome such as done or refused and not XML.
 */
async function call(
  base: string,
  op: OperationName,
  params: ReadonlyArray<readonly [string, string]>,
) {
  const response = await fetch(`${base}/server/class/class.php?wsdl`, {
    method: 'POST',
    headers: { 'content-type': 'text/xml' },
    body: requestText(op, params),
  });
  return flagOutcome(replyFromText(await response.text(), xml, response.status), op);
}

/**
 * as const keeps each pair a tuple of two; a plain literal would widen to string[][], which call
 * does not take.
 */
const pair = (user: string, password: string) =>
  [
    ['UserName', user],
    ['Password', password],
  ] as const;

describe('npm start', () => {
  it('seeds the demo accounts into an empty database once, serves the app, and the demo accounts log in', async () => {
    // The folder demo does not exist yet, so the server has to create it along with the file.
    const database = path.join(dir, 'demo', 'socorrix.sqlite');
    const first = await start({ SOCORRIX_DEMO: '1', DATABASE_URL: database });
    expect(first.stdout()).toContain(
      `demo accounts created: ana, beto, taxista, gasero (password "${DEFAULT_DEMO_PASSWORD}"`,
    );
    const page = await fetch(`${first.base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<p>app</p>');
    for (const account of DEMO_ACCOUNTS)
      expect(
        await call(first.base, 'getLogging', pair(account.userName, DEFAULT_DEMO_PASSWORD)),
      ).toBe('done');
    // A wrong password must be refused, or the logins above would prove nothing.
    expect(await call(first.base, 'getLogging', pair('ana', 'otra-clave'))).toBe('refused');
    expect(await call(first.base, 'getGraciasSERVIC', pair('taxista', DEFAULT_DEMO_PASSWORD))).toBe(
      'done',
    );
    // The same operation with an equally right password: taxista gets done and ana refused, so the
    // account decides here and not the login.
    expect(await call(first.base, 'getGraciasSERVIC', pair('ana', DEFAULT_DEMO_PASSWORD))).toBe(
      'refused',
    );
    await Promise.all(running.splice(0).map(stopProcess));

    // The second start brings another demo password. Were the accounts seeded again, ana's login
    // with the first one would fail below.
    const again = await start({
      SOCORRIX_DEMO: '1',
      DATABASE_URL: database,
      SOCORRIX_DEMO_PASSWORD: 'otra-clave-larga',
    });
    expect(again.stdout()).not.toContain('demo accounts created');
    expect(await call(again.base, 'getLogging', pair('ana', DEFAULT_DEMO_PASSWORD))).toBe('done');
  });

  it('serves no other machine while demo accounts have the published password, until the operator gives them one', async () => {
    const database = path.join(dir, 'network', 'socorrix.sqlite');
    // Creates the accounts with the published password on the loopback address; the starts below
    // find them in the database.
    await start({ SOCORRIX_DEMO: '1', DATABASE_URL: database });
    await Promise.all(running.splice(0).map(stopProcess));
    // Refused with the demo setting off as well as on, because the accounts already in the
    // database count. A new password in the settings does not help either: starting the server
    // leaves existing accounts as they are.
    for (const demo of ['0', '1']) {
      const refused = await failedStart({
        HOST: '0.0.0.0',
        SOCORRIX_TRUST_PROXY: '1',
        SOCORRIX_DEMO: demo,
        SOCORRIX_DEMO_PASSWORD: 'clave-del-operador',
        DATABASE_URL: database,
      });
      expect(refused.code).toBe(1);
      expect(refused.stderr).toBe(
        'socorrix: HOST 0.0.0.0 lets other machines in, and the demo accounts ana, beto, taxista, gasero have the published password: ' +
          'give them your own with SOCORRIX_DEMO_PASSWORD=… npm run admin -- demo-password, or start from an empty database\n',
      );
    }
    // Works on the database file while no server runs. It is not put in the running list, since
    // the test waits for its end itself.
    const admin = spawn(TSX, [path.join(ROOT, 'server', 'admin.ts'), 'demo-password'], {
      cwd: dir,
      env: {
        PATH: process.env.PATH ?? '',
        DATABASE_URL: database,
        SOCORRIX_DEMO_PASSWORD: 'clave-del-operador',
      },
    });
    let said = '';
    admin.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    expect(await new Promise((resolve) => admin.once('exit', resolve))).toBe(0);
    expect(said).toBe('new password for ana, beto, taxista, gasero\n');
    // Started without SOCORRIX_DEMO, so the login rests on what the admin command stored.
    const started = await start({ DATABASE_URL: database });
    expect(await call(started.base, 'getLogging', pair('ana', 'clave-del-operador'))).toBe('done');
    expect(await call(started.base, 'getLogging', pair('ana', DEFAULT_DEMO_PASSWORD))).toBe(
      'refused',
    );
  });

  it('takes the demo password from its setting', async () => {
    const started = await start({
      SOCORRIX_DEMO: 'on',
      DATABASE_URL: path.join(dir, 'own', 'socorrix.sqlite'),
      SOCORRIX_DEMO_PASSWORD: 'clave-del-operador',
    });
    expect(started.stdout()).toContain('(password from SOCORRIX_DEMO_PASSWORD)');
    // The output names the setting and not its value, unlike the published password, which the
    // first test expects to see printed.
    expect(started.stdout()).not.toContain('clave-del-operador');
    expect(await call(started.base, 'getLogging', pair('beto', 'clave-del-operador'))).toBe('done');
    expect(await call(started.base, 'getLogging', pair('beto', DEFAULT_DEMO_PASSWORD))).toBe(
      'refused',
    );
  });

  it('serves HTTPS with the certificate and key of its settings', async () => {
    const cert = path.join(ROOT, 'server', 'testing', 'tls', 'localhost-cert.pem');
    const key = path.join(ROOT, 'server', 'testing', 'tls', 'localhost-key.pem');
    const started = await start({
      TLS_CERT_FILE: cert,
      TLS_KEY_FILE: key,
      DATABASE_URL: path.join(dir, 'tls', 'socorrix.sqlite'),
    });
    expect(started.base).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // Passing the certificate as ca makes this one request accept it while verification stays
      // on: a server showing a different certificate would end in the error handler.
      const req = httpsRequest(
        `${started.base}/server/class/class.php?wsdl`,
        { ca: readFileSync(cert) },
        (res) => {
          // Discards the body; left unread, it would keep the response from ending and the
          // connection open.
          res.resume();
          resolve(res.statusCode);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
  });

  it.each([
    [{ PORT: 'ochenta' }, 'socorrix: PORT must be a port number from 0 to 65535, not "ochenta"'],
    [{ SOCORRIX_DEMO: 'quizas' }, 'socorrix: SOCORRIX_DEMO must be 1 or 0'],
    [
      { TLS_CERT_FILE: '/nonexistent/cert.pem' },
      'socorrix: TLS_CERT_FILE and TLS_KEY_FILE must be set together, or neither',
    ],
    [{ HOST: '0.0.0.0', SOCORRIX_DEMO: '1' }, 'socorrix: HOST 0.0.0.0 lets other machines in'],
    [
      { DATABASE_URL: 'postgres://nadie:x@127.0.0.1:1/socorrix' },
      'socorrix: the database cannot be opened',
    ],
  ])('stops at %o with one clear line', async (env, line) => {
    // The case's settings come last, so the one with its own DATABASE_URL replaces this path.
    const result = await failedStart({
      DATABASE_URL: path.join(dir, 'bad', 'socorrix.sqlite'),
      ...env,
    });
    expect(result.code).toBe(1);
    // Compares only the beginning, as a message may go on with details, such as the advice after
    // the HOST text.
    expect(result.stderr.startsWith(line)).toBe(true);
    // trimEnd drops the closing line break, which would otherwise count as a second, empty line. A
    // stack trace would fail here.
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(result.stdout).not.toContain('serving');
  });
});
