import type { LogService } from '../log.js';

export interface BrowserLogOptions {
  /** Where debug lines go. */
  debug: (line: string) => void;
}

/** The debug log on the browser's console. */
export class BrowserLog implements LogService {
  private readonly options: BrowserLogOptions;

  constructor(options: Partial<BrowserLogOptions> = {}) {
    this.options = { debug: BrowserLog.browserConsole(), ...options };
  }

  /** The one place that reaches for the browser's object. */
  private static browserConsole(): (line: string) => void {
    return (line) => console.debug(line);
  }

  debug(line: string): void {
    this.options.debug(line);
  }
}
