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

interface LogRecord {
  level?: number;
  msg?: string;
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
 * Turns pino's JSON lines into short lines. A request's line, written when it is answered, gives
 * its method, path, status and time; what is not a request's line keeps its message, with its
 * level when that is not "info" and the error it carries.
 */
export class PrettyLog implements LogStream {
  constructor(private readonly out: LogStream) {}

  write(chunk: string): void {
    for (const line of chunk.split('\n'))
      if (line.trim() !== '') this.out.write(this.format(line) + '\n');
  }

  /** The short line for one JSON line. */
  format(line: string): string {
    const record = asRecord(line);
    if (record === null) return line;
    if (record.res && record.msg === 'request completed') {
      const request = record.req
        ? `${record.req.method ?? '?'} ${pathOnly(record.req.url ?? '')}`
        : '(request)';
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
}

/** The format the setting names, or, where it names none, short lines on a terminal and JSON elsewhere. */
export function chooseLogFormat(setting: LogFormat | undefined, isTerminal: boolean): LogFormat {
  return setting ?? (isTerminal ? 'pretty' : 'json');
}
