import { write as fsWrite } from 'node:fs';
import type { LogStream } from './logging.js';

// The log's way out, bounded: lines wait in memory while the output is busy, up to a bound; beyond
// it they are dropped (and counted) until everything kept has been written, and then one line says
// how many went. So a slow or stuck output (a full pipe, a slow disk) never holds a request up and
// never fills the memory.

/** Where the lines finally go: one write at a time, `done` called once it has been written. */
export interface LogSink {
  write(data: string, done: (error?: Error | null) => void): void;
}

export interface BoundedLogOptions {
  /** Bytes of lines held at most, those being written included. */
  maxBytes?: number;
  /** The line that tells of dropped lines, in the log's format (a newline at its end). */
  notice?: (dropped: number) => string;
  /** Told of each line dropped (the metrics' counter). */
  onDropped?: (lines: number) => void;
}

/** How long the log waits after its output refused a write. */
const RETRY_MS = 1000;

/** 4 MiB: about 14,000 request lines. */
const MAX_BYTES = 4 * 1024 * 1024;

/** The dropped lines' line as a JSON log line, as pino writes a warning. */
export function jsonNotice(dropped: number, now = Date.now()): string {
  return `{"level":40,"time":${now},"dropped":${dropped},"msg":"log lines dropped: the log could not keep up"}\n`;
}

/** The same for a person at a terminal. */
export function prettyNotice(dropped: number): string {
  return `WARNING ${dropped} log lines dropped: the log could not keep up\n`;
}

function linesIn(chunk: string): number {
  let lines = 0;
  for (let at = chunk.indexOf('\n'); at >= 0; at = chunk.indexOf('\n', at + 1)) lines += 1;
  return lines > 0 ? lines : 1;
}

/**
 * A log stream that holds what its sink has not written yet, within a bound. Kept lines come out
 * in the order they were written, several at once when they waited. Once a line does not fit,
 * every line is dropped until the sink has written all that was kept; the next write to the sink
 * starts with the notice of how many were dropped.
 */
export class BoundedLog implements LogStream {
  private queue: string[] = [];
  private queuedBytes = 0;
  private queuedLines = 0;
  private writingBytes = 0;
  /** Lines dropped since the last notice. */
  private dropping = 0;
  private readonly drained: Array<() => void> = [];
  /** After the output refused a write, the next waits a moment. */
  private retry: NodeJS.Timeout | null = null;
  private readonly maxBytes: number;
  private readonly notice: (dropped: number) => string;

  constructor(
    private readonly sink: LogSink,
    private readonly options: BoundedLogOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? MAX_BYTES;
    this.notice = options.notice ?? ((dropped) => jsonNotice(dropped));
  }

  /** Lines dropped since the log began (the output's failures included). */
  dropped = 0;

  /** Bytes held now: waiting, and being written. */
  get heldBytes(): number {
    return this.queuedBytes + this.writingBytes;
  }

  write(chunk: string): void {
    const bytes = Buffer.byteLength(chunk);
    if (this.dropping > 0 || this.heldBytes + bytes > this.maxBytes) {
      this.drop(linesIn(chunk));
      return;
    }
    this.queue.push(chunk);
    this.queuedBytes += bytes;
    this.queuedLines += linesIn(chunk);
    if (this.writingBytes === 0) this.next();
  }

  /**
   * Resolves with true once every line kept so far has been written, or with false after
   * `timeoutMs` (a stuck output never holds a shutdown up).
   */
  flush(timeoutMs: number): Promise<boolean> {
    if (this.heldBytes === 0 && this.dropping === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const at = this.drained.indexOf(done);
        if (at >= 0) this.drained.splice(at, 1);
        resolve(false);
      }, timeoutMs);
      timer.unref();
      const done = () => {
        clearTimeout(timer);
        resolve(true);
      };
      this.drained.push(done);
    });
  }

  private drop(lines: number): void {
    this.count(lines);
    // Nothing is being written when the bound alone is too small for this line.
    if (this.writingBytes === 0 && this.queue.length === 0) this.next();
  }

  private count(lines: number): void {
    this.dropping += lines;
    this.dropped += lines;
    this.options.onDropped?.(lines);
  }

  /** Hands all that waits to the sink, after the notice of what was dropped once it has caught up. */
  private next(): void {
    if (this.writingBytes > 0 || this.retry !== null) return;
    let told = 0;
    if (this.queue.length === 0 && this.dropping > 0 && this.writingBytes === 0) {
      told = this.dropping;
      this.dropping = 0;
      this.queue.push(this.notice(told));
      this.queuedBytes += Buffer.byteLength(this.queue[0]!);
    }
    if (this.queue.length === 0) {
      for (const resolve of this.drained.splice(0)) resolve();
      return;
    }
    const data = this.queue.length === 1 ? this.queue[0]! : this.queue.join('');
    const lines = this.queuedLines;
    this.writingBytes = this.queuedBytes;
    this.queue = [];
    this.queuedBytes = 0;
    this.queuedLines = 0;
    this.sink.write(data, (error) => {
      this.writingBytes = 0;
      // Lines the output refused are lost like dropped ones, and told of the same way (with the
      // notice it may have refused).
      if (error) {
        this.dropping += told;
        if (lines > 0) this.count(lines);
        this.retry = setTimeout(() => {
          this.retry = null;
          this.next();
        }, RETRY_MS);
        this.retry.unref();
        return;
      }
      this.next();
    });
  }
}

/** A sink over a file descriptor (1: standard output), written off the main thread. */
export function fdSink(fd: number): LogSink {
  const writeAll = (data: Buffer, done: (error?: Error | null) => void): void => {
    fsWrite(fd, data, 0, data.length, null, (error, written) => {
      if (error) {
        // A non-blocking output that is full: try again a moment later.
        if (error.code === 'EAGAIN') setTimeout(() => writeAll(data, done), 10);
        else done(error);
      } else if (written < data.length) writeAll(data.subarray(written), done);
      else done(null);
    });
  };
  return { write: (data, done) => writeAll(Buffer.from(data), done) };
}
