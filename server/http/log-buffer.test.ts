/*
 * Drives BoundedLog through a sink whose writes end only on command, so a test decides which line
 * is being written, which lines wait and which find no room. The first group works on the log
 * alone: it offers lines, ends writes one by one, and compares what came out with the counts of
 * what was dropped. Two of its tests leave the held sink for a real file and for PrettyLog's short
 * lines. The last group puts the same log under a whole server and checks that the notice, the
 * log's own count and the metrics counter agree.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type Server } from '../app.js';
import { hashPassword } from '../auth/password.js';
import { Metrics } from '../metrics/metrics.js';
import { CHEAP_COST, reportQuery } from '../testing/harness.js';
import { makeUser, scratchSqlite, type ScratchRepository } from '../testing/databases.js';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoundedLog, fdSink, jsonNotice, prettyNotice, type LogSink } from './log-buffer.js';
import { PrettyLog } from './log-pretty.js';

// The log's output is slow or stuck: lines wait within a bound, the rest are dropped and counted,
// and one line tells of them once the log has caught up.

/** An output whose writes end only when the test says so. */
class HeldSink implements LogSink {
  readonly written: string[] = [];
  /**
   * BoundedLog hands over its next write only after `done` of the one before, so under it this
   * holds one entry at most.
   */
  private readonly pending: Array<{ data: string; done: (error?: Error | null) => void }> = [];

  write(data: string, done: (error?: Error | null) => void): void {
    this.pending.push({ data, done });
  }

  get waiting(): number {
    return this.pending.length;
  }

  /** Ends the oldest write (with an error: the output refused it). */
  finish(error?: Error): void {
    // The entry leaves the list before `done` runs, because `done` may call write() again at once:
    // the log hands over what waited, and that becomes the new oldest write.
    const next = this.pending.shift();
    if (!next) throw new Error('no write under way');
    if (!error) this.written.push(next.data);
    next.done(error ?? null);
  }

  /** Ends writes until none is under way. */
  finishAll(): void {
    // The length is read afresh each round, since ending one write can start the next. The loop
    // therefore also lets a notice of dropped lines out.
    while (this.pending.length > 0) this.finish();
  }

  /** What came out, line by line. */
  lines(): string[] {
    // Each line ends with a newline, so the last piece of the split is an empty string and is cut
    // off.
    return this.written.join('').split('\n').slice(0, -1);
  }
}

const line = (n: number) => `{"n":${n},"msg":"${'x'.repeat(40)}"}\n`;
/**
 * 59 for a three-digit number. The lines are plain ASCII, so the string's length is also its size
 * in bytes, which is what the bound counts.
 */
const LINE_BYTES = line(100).length;

describe('a bounded log', () => {
  it.each([
    ['a little over its bound', 12, 30],
    ['far over its bound', 12, 5_000],
  ])(
    'holds no more than its bound, drops the rest exactly, and tells of them once (%s)',
    (_, fit, offered) => {
      const sink = new HeldSink();
      let counted = 0;
      const log = new BoundedLog(sink, {
        maxBytes: fit * LINE_BYTES,
        notice: (dropped) => `dropped ${dropped}\n`,
        onDropped: (lines) => (counted += lines),
      });
      let most = 0;
      for (let n = 100; n < 100 + offered; n++) {
        log.write(line(n));
        most = Math.max(most, log.heldBytes);
      }
      expect(most).toBeLessThanOrEqual(fit * LINE_BYTES);
      expect(sink.waiting).toBe(1);
      expect(log.dropped).toBe(offered - fit);
      expect(counted).toBe(offered - fit);

      // the first write took line 100 alone; the rest waited and go together
      sink.finish();
      // This ends the joined write of the waiting lines. The queue is then empty with lines still
      // untold, so the log hands over its notice.
      sink.finish();
      // caught up: the notice comes next, and lines written meanwhile after it
      expect(sink.waiting).toBe(1);
      // Accepted although the notice is still being written: the count of untold lines went back
      // to zero when the notice was made.
      log.write(line(9_000));
      sink.finishAll();
      const out = sink.lines();
      const kept = Array.from({ length: fit }, (_, i) => line(100 + i).trimEnd());
      expect(out).toEqual([...kept, `dropped ${offered - fit}`, line(9_000).trimEnd()]);
      log.write(line(9_001));
      sink.finishAll();
      expect(sink.lines().filter((l) => l.startsWith('dropped'))).toHaveLength(1);
    },
  );

  it('drops every line until it has caught up, even while there is room again', () => {
    const sink = new HeldSink();
    const log = new BoundedLog(sink, { maxBytes: 3 * LINE_BYTES, notice: (d) => `dropped ${d}\n` });
    for (let n = 0; n < 5; n++) log.write(line(n)); // 0 written, 1-2 wait, 3-4 dropped
    sink.finish(); // 1-2 go out; there is room, but the log has not caught up
    // It would fit (57 bytes beside the 114 being written), but two dropped lines are still
    // untold, so it becomes the third.
    log.write(line(5));
    sink.finish();
    sink.finishAll();
    log.write(line(6));
    sink.finishAll();
    expect(sink.lines().map((l) => (l.startsWith('{') ? JSON.parse(l).n : l))).toEqual([
      0,
      1,
      2,
      'dropped 3',
      6,
    ]);
  });

  it('counts what the output refused as dropped, and tries again after a pause', async () => {
    const sink = new HeldSink();
    const log = new BoundedLog(sink, { notice: (d) => `dropped ${d}\n` });
    log.write(line(1));
    sink.finish(new Error('EIO'));
    expect(log.dropped).toBe(1);
    log.write(line(2)); // during the pause: dropped too, the log has not caught up
    expect(sink.waiting).toBe(0);
    // Longer than the log's one-second pause, after which the retry writes the notice of both
    // lines. The notice is no log line of its own, so the total stays at 2.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    sink.finishAll();
    log.write(line(3));
    sink.finishAll();
    expect(sink.lines()).toEqual(['dropped 2', line(3).trimEnd()]);
    expect(log.dropped).toBe(2);
  });

  it('flushes at a shutdown: true once written, false after its time when the output is stuck', async () => {
    const sink = new HeldSink();
    const log = new BoundedLog(sink);
    // Nothing is held or untold, so the answer comes at once without using the time given.
    expect(await log.flush(10)).toBe(true);
    log.write(line(1));
    log.write(line(2));
    const flushed = log.flush(5_000);
    sink.finish();
    sink.finish();
    expect(await flushed).toBe(true);
    log.write(line(3));
    expect(await log.flush(20)).toBe(false);
  });

  it('writes every line to a file in order, several at once, and flushes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'socorrix-log-'));
    const fd = openSync(join(dir, 'log'), 'w');
    try {
      const log = new BoundedLog(fdSink(fd));
      // No write can report its end while this loop runs, so the lines after the first gather in
      // memory and go out joined. They come to less than 200 kB, well within the default bound, so
      // none is dropped.
      for (let n = 0; n < 3_000; n++) log.write(line(n));
      expect(await log.flush(10_000)).toBe(true);
      const out = readFileSync(join(dir, 'log'), 'utf8').split('\n').slice(0, -1);
      expect(out.map((l) => JSON.parse(l).n)).toEqual(Array.from({ length: 3_000 }, (_, n) => n));
      expect(log.dropped).toBe(0);
    } finally {
      closeSync(fd);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes the notice as a JSON warning, and as a short line at a terminal', () => {
    expect(JSON.parse(jsonNotice(7, 1_000))).toEqual({
      level: 40,
      time: 1_000,
      dropped: 7,
      msg: 'log lines dropped: the log could not keep up',
    });
    const sink = new HeldSink();
    // A short line here takes 32 bytes with its newline, so two fit in 70 and the third is
    // dropped. The log writes its notice straight to the sink, not through PrettyLog, so the
    // notice has to be in the short format already.
    const log = new BoundedLog(sink, { maxBytes: 70, notice: prettyNotice });
    const pretty = new PrettyLog(log);
    for (let i = 0; i < 4; i++)
      pretty.write(
        `{"level":30,"res":{"statusCode":200},"req":{"method":"GET","url":"/recibeokapp.php?clave=a&valor=b"},"responseTime":${i},"msg":"request completed"}\n`,
      );
    sink.finishAll();
    expect(sink.lines()).toEqual([
      'GET /recibeokapp.php 200 0.0 ms',
      'GET /recibeokapp.php 200 1.0 ms',
      'WARNING 2 log lines dropped: the log could not keep up',
    ]);
  });
});

describe("a server's log through the bound", () => {
  let scratch: ScratchRepository | undefined;
  let server: Server | undefined;
  afterEach(async () => {
    // The server closes before its database goes away. The optional calls cover a test that failed
    // before either was made.
    await server?.app.close();
    await scratch?.drop();
  });

  it('keeps the credentials out of the lines it keeps, and counts what it drops in the metrics', async () => {
    const SECRET = 'Secreto-7h2q';
    scratch = await scratchSqlite();
    const sink = new HeldSink();
    const metrics = new Metrics();
    // No `notice` is given, so the default JSON one is used and each line that comes out can be
    // parsed.
    const log = new BoundedLog(sink, {
      maxBytes: 4096,
      onDropped: (lines) => metrics.logLinesDropped.inc(lines),
    });
    server = await buildServer({
      repo: scratch.repo,
      logLevel: 'info',
      logStream: log,
      distDir: null,
      metrics,
      scryptCost: CHEAP_COST,
      credentials: { cost: CHEAP_COST, sleep: async () => undefined },
    });
    const ana = await makeUser(scratch.repo, {
      passwordHash: await hashPassword(SECRET, CHEAP_COST),
    });
    const query = reportQuery({
      latt: '-0.18',
      long: '-78.47',
      exact: '5',
      siniestro: 'Socorrix',
      clave: ana.userName,
      valor: SECRET,
    });
    // No write is ended during the loop, so the requests are answered while the log's output is
    // stuck.
    for (let i = 0; i < 40; i++) {
      const answer = await server.app.inject({ method: 'GET', url: `/recibeokapp.php?${query}` });
      expect(answer.statusCode).toBe(200);
    }
    expect(log.dropped).toBeGreaterThan(0);
    sink.finishAll();
    const out = sink.lines();
    expect(out.join('\n')).not.toContain(SECRET);
    const requests = out.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request completed');
    // `every` below is also true of an empty list, so at least one request line has to be there
    // first.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every((l) => l.req.url.includes('valor=[REDACTED]'))).toBe(true);
    const notices = out.filter((l) => l.includes('log lines dropped'));
    expect(notices).toHaveLength(1);
    // Dropping began once and ended once, so the single notice carries the whole total.
    expect(JSON.parse(notices[0]!).dropped).toBe(log.dropped);
    expect(await metrics.registry.metrics()).toContain(
      `socorrix_log_lines_dropped_total ${log.dropped}`,
    );
  });
});
