import type { LogService } from '../log.js';

/** Records every debug line. */
export class FakeLog implements LogService {
  readonly lines: string[] = [];

  debug(line: string): void {
    this.lines.push(line);
  }
}
