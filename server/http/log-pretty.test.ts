// The log a person reads at a terminal: one short line per request, plain start line, JSON
// elsewhere unless the setting says otherwise.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { chooseLogFormat, PrettyLog } from './log-pretty.js';
import { scratchSqlite } from '../testing/databases.js';

/**
 * The paths are absolute because the server is started with a temporary directory as its working
 * directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = path.join(ROOT, 'server', 'main.ts');

/**
 * Each entry of `lines` is one formatted record, which may itself span several lines when it
 * carries a stack.
 */
function collector() {
  const lines: string[] = [];
  return { lines, log: new PrettyLog({ write: (text) => void lines.push(text) }) };
}

describe('PrettyLog', () => {
  it('writes one line per request, when it is answered: method, path without its query, status, time', async () => {
    const scratch = await scratchSqlite();
    const { lines, log } = collector();
    const { app } = await buildServer({ repo: scratch.repo, logStream: log, distDir: null });
    try {
      await app.inject({
        method: 'GET',
        url: '/recibeokapp.php?latt=1&long=2&clave=ana&valor=Secreto-77',
      });
      await app.inject({ method: 'GET', url: '/no-such-page?token=abc#x' });
      await app.inject({
        method: 'POST',
        url: '/server/class/class.php?wsdl',
        headers: { 'content-type': 'text/xml' },
        payload: '<x/>',
      });
    } finally {
      await app.close();
      await scratch.drop();
    }
    // The server may log other lines too, so only those that begin with a method are counted.
    const requests = lines.filter((line) => /^(GET|POST) /.test(line));
    expect(requests).toHaveLength(3);
    // The decimal is optional because times under 10 ms are written with one and longer times are
    // rounded to whole ones.
    expect(requests[0]).toMatch(/^GET \/recibeokapp\.php 400 \d+(\.\d)? ms\n$/);
    expect(requests[1]).toMatch(/^GET \/no-such-page 404 \d+(\.\d)? ms\n$/);
    expect(requests[2]).toMatch(/^POST \/server\/class\/class\.php \d{3} \d+(\.\d)? ms\n$/);
    const all = lines.join('');
    expect(all).not.toContain('Secreto-77');
    // PrettyLog passes on unchanged what it cannot parse, so a brace here would mean that a JSON
    // line came through unformatted.
    expect(all).not.toContain('{');
  });

  // The warning has a stack in its record but not in its line: only level 50 and above keep it.
  // There each stack line is trimmed and indented by four spaces, so "  at f" comes out as "    at
  // f". The time 12.345 is at least 10 and is rounded to 12.
  it.each([
    [
      'a start line',
      { level: 30, msg: 'Server listening at http://127.0.0.1:8080' },
      'Server listening at http://127.0.0.1:8080',
    ],
    [
      'a warning with its error',
      {
        level: 40,
        msg: 'notification not delivered',
        err: { type: 'Error', message: 'gone', stack: 'Error: gone\n    at x' },
      },
      'WARNING notification not delivered: Error: gone',
    ],
    [
      'an error with where it happened',
      {
        level: 50,
        msg: 'boom',
        err: { type: 'TypeError', message: 'bad', stack: 'TypeError: bad\n  at f (a.ts:1:2)' },
      },
      'ERROR boom: TypeError: bad\n    TypeError: bad\n    at f (a.ts:1:2)',
    ],
    [
      'an answer whose request was not seen',
      {
        level: 30,
        reqId: 'r9',
        res: { statusCode: 500 },
        responseTime: 12.345,
        msg: 'request completed',
      },
      '(request) 500 12 ms',
    ],
  ])('%s', (_name, record, expected) => {
    const { lines, log } = collector();
    log.write(JSON.stringify(record) + '\n');
    expect(lines).toEqual([expected + '\n']);
  });

  it('passes lines that are not JSON as they are, and names a request from its own answered line', () => {
    const { lines, log } = collector();
    const answered = (method: string, url: string, statusCode: number, responseTime: number) =>
      JSON.stringify({
        level: 30,
        reqId: url,
        req: { method, url },
        res: { statusCode },
        responseTime,
        msg: 'request completed',
      });
    log.write('plain words\n');
    // One chunk with two records: it is split at the newlines and each record is written out on
    // its own. 3.21 keeps one decimal, 40.2 becomes 40.
    log.write(
      `${answered('GET', '/x?clave=ana&valor=Secreto-77', 200, 3.21)}\n` +
        `${answered('POST', '/server/class/class.php?wsdl', 500, 40.2)}\n`,
    );
    expect(lines).toEqual([
      'plain words\n',
      'GET /x 200 3.2 ms\n',
      'POST /server/class/class.php 500 40 ms\n',
    ]);
  });

  // A setting wins over the terminal in both directions. Only without one does the terminal
  // decide.
  it.each([
    [undefined, true, 'pretty'],
    [undefined, false, 'json'],
    ['json', true, 'json'],
    ['pretty', false, 'pretty'],
  ] as const)('setting %s, terminal %s: %s', (setting, terminal, expected) => {
    expect(chooseLogFormat(setting, terminal)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// The server's own process, on a pseudo-terminal (script) and on a pipe

let dir: string;
let dist: string;
/**
 * The servers started by the current test. The list's length also goes into the name of each
 * server's database file.
 */
const running: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'socorrix-log-'));
  dist = path.join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Socorrix</title><p>app</p>');
});
afterEach(async () => {
  // splice(0) empties the list as it hands the processes over, so none is stopped again after the
  // next test.
  await Promise.all(running.splice(0).map(stop));
});
// Runs after the last afterEach, when the servers that keep their databases in this directory have
// ended.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Ends the process group started for one server (script and the server under it). */
function stop(child: ChildProcess): Promise<void> {
  // A process that has ended emits no second exit event, so waiting for one would hang. This is
  // the case of the server that refuses its log format.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // A negative pid signals a whole process group. It depends on `detached` in run(), which makes
    // the child the leader of its own group.
    process.kill(-child.pid!, 'SIGTERM');
  });
}

interface Run {
  base: string;
  /**
   * A function, because the output keeps growing after run() has resolved.
   */
  output: () => string;
}

/** Starts the server, on a pseudo-terminal or not; resolves once it says where it listens. */
function run(terminal: boolean, env: Record<string, string> = {}): Promise<Run> {
  // script gives the command a pseudo-terminal: -q leaves out its own messages, -e passes on the
  // command's exit status, -c names the command, and the transcript goes to /dev/null.
  const command = terminal ? ['script', ['-qec', `${TSX} ${MAIN}`, '/dev/null']] : [TSX, [MAIN]];
  // The environment is built from nothing, so a log format set in the shell that runs the tests
  // cannot change the outcome. A test's own `env` comes last and overrides. Port 0 lets the system
  // choose a free port, which is then read from the start line.
  const child = spawn(command[0] as string, command[1] as string[], {
    cwd: dir,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dir,
      TERM: 'dumb',
      HOST: '127.0.0.1',
      PORT: '0',
      SOCORRIX_DIST_DIR: dist,
      DATABASE_URL: path.join(dir, `${running.length}-${Date.now()}.sqlite`),
      ...env,
    },
  });
  // Registered before the start is known to succeed, so a server that never gets to listen is
  // stopped too.
  running.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      // A terminal turns each newline into a carriage return and a newline. Without this the
      // patterns that end in "$" would not match.
      output += chunk.toString().replace(/\r/g, '');
      // Searched in all the output so far, since a chunk may end in the middle of a line. The lazy
      // group leaves a final slash out, so paths can be added to `base` directly.
      const serving = /socorrix: serving (\S+?)\/?\n/.exec(output);
      if (serving) resolve({ base: serving[1]!, output: () => output });
    };
    child.stdout!.on('data', read);
    // Errors are collected as well, so the rejection below can carry the reason for a failed
    // start.
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code}): ${output}`)));
  });
}

/** Waits until the output holds a line that matches. */
async function lineMatching(started: Run, pattern: RegExp): Promise<string> {
  // Up to 400 looks, 50 ms apart: a request's line can reach this process after its answer does.
  for (let waited = 0; waited < 20_000; waited += 50) {
    const found = started
      .output()
      .split('\n')
      .find((line) => pattern.test(line));
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no line matching ${pattern} in:\n${started.output()}`);
}

describe('the server at a terminal', () => {
  it('prints its start line and one short line per request as plain text', async () => {
    const started = await run(true);
    expect(await lineMatching(started, /^Server listening at /)).toBe(
      `Server listening at ${started.base}`,
    );
    await fetch(`${started.base}/recibeokapp.php?latt=1&clave=ana&valor=Secreto-77`);
    await fetch(`${started.base}/`);
    expect(await lineMatching(started, /^GET \/recibeokapp\.php /)).toMatch(
      /^GET \/recibeokapp\.php 400 \d+(\.\d)? ms$/,
    );
    // The space after the slash keeps the line of the other request from matching.
    expect(await lineMatching(started, /^GET \/ /)).toMatch(/^GET \/ 200 \d+(\.\d)? ms$/);
    expect(started.output()).not.toContain('Secreto-77');
    expect(started.output()).not.toContain('{"level"');
  });

  it.each([
    ['on a pipe', false, {}],
    ['at a terminal with SOCORRIX_LOG_FORMAT=json', true, { SOCORRIX_LOG_FORMAT: 'json' }],
  ])('writes JSON lines %s', async (_name, terminal, env) => {
    const started = await run(terminal, env);
    await fetch(`${started.base}/`);
    // The parse also shows that the line is a complete JSON object with nothing before or after
    // it.
    const completed = JSON.parse(await lineMatching(started, /"msg":"request completed"/)) as {
      res: { statusCode: number };
    };
    expect(completed.res.statusCode).toBe(200);
    expect(await lineMatching(started, /Server listening at/)).toMatch(/^\{"level":30,/);
  });

  it('writes short lines on a pipe with SOCORRIX_LOG_FORMAT=pretty, and refuses a format it does not know', async () => {
    const started = await run(false, { SOCORRIX_LOG_FORMAT: 'pretty' });
    await fetch(`${started.base}/`);
    expect(await lineMatching(started, /^GET \/ /)).toMatch(/^GET \/ 200 /);
    // This server exits without saying that it serves, so run() rejects with its output. toThrow
    // needs the message only as a part of that.
    await expect(run(false, { SOCORRIX_LOG_FORMAT: 'colour' })).rejects.toThrow(
      'socorrix: SOCORRIX_LOG_FORMAT must be pretty or json, not "colour"',
    );
  });
});
