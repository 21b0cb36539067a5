// The log for a person at a terminal: one short line per request (method, path, status, time)
// and plain lines for the rest, in place of pino's JSON lines.
import type { LogStream } from './logging.js';

/** How the log is written: JSON lines, or short lines for a terminal. */
export type LogFormat = 'json' | 'pretty';

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warning',
  50: 'error',
  60: 'fatal',
};

/** Requests seen but not yet answered, kept so that the answer's line can name them. */
const MAX_OPEN_REQUESTS = 10_000;

interface LogRecord {
  level?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { type?: string; message?: string; stack?: string };
}

/** The path of a request address, without its query (which may carry credentials) or fragment. */
function pathOnly(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

function asRecord(line: string): LogRecord | null {
  try {
    const value: unknown = JSON.parse(line);
    return value !== null && typeof value === 'object' ? (value as LogRecord) : null;
  } catch {
    return null;
  }
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `    ${line.trim()}`)
    .join('\n');
}

function formatTime(ms: number): string {
  return ms < 10 ? `${ms.toFixed(1)} ms` : `${Math.round(ms)} ms`;
}

/**
 * Turns pino's JSON lines into short lines. The request's line is written when its answer is
 * logged, so each request takes one line; what is neither a request nor its answer keeps its
 * message, with its level when that is not "info" and the error it carries.
 */
export class PrettyLog implements LogStream {
  private readonly open = new Map<string, string>();

  constructor(private readonly out: LogStream) {}

  write(chunk: string): void {
    for (const line of chunk.split('\n')) {
      if (line.trim() === '') continue;
      const text = this.format(line);
      if (text !== null) this.out.write(text + '\n');
    }
  }

  /** The short line for one JSON line, or null when it adds no line of its own. */
  format(line: string): string | null {
    const record = asRecord(line);
    if (record === null) return line;
    if (record.req && record.reqId !== undefined && record.msg === 'incoming request') {
      this.remember(record.reqId, `${record.req.method ?? '?'} ${pathOnly(record.req.url ?? '')}`);
      return null;
    }
    if (record.res && record.reqId !== undefined && record.msg === 'request completed') {
      const request = this.open.get(record.reqId) ?? '(request)';
      this.open.delete(record.reqId);
      const time =
        typeof record.responseTime === 'number' ? ` ${formatTime(record.responseTime)}` : '';
      return `${request} ${record.res.statusCode ?? '?'}${time}`;
    }
    const level =
      record.level !== undefined && record.level !== 30
        ? `${(LEVELS[record.level] ?? `level ${record.level}`).toUpperCase()} `
        : '';
    const error = record.err
      ? `: ${record.err.type ? `${record.err.type}: ` : ''}${record.err.message ?? ''}`
      : '';
    // A fault of the server's own keeps where it happened.
    const stack =
      record.level !== undefined && record.level >= 50 && record.err?.stack
        ? '\n' + indent(record.err.stack)
        : '';
    return `${level}${record.msg ?? ''}${error}${stack}`;
  }

  private remember(reqId: string, request: string): void {
    if (this.open.size >= MAX_OPEN_REQUESTS) {
      const oldest = this.open.keys().next().value;
      if (oldest !== undefined) this.open.delete(oldest);
    }
    this.open.set(reqId, request);
  }
}

/** The format the setting names, or, where it names none, short lines on a terminal and JSON elsewhere. */
export function chooseLogFormat(setting: LogFormat | undefined, isTerminal: boolean): LogFormat {
  return setting ?? (isTerminal ? 'pretty' : 'json');
}
