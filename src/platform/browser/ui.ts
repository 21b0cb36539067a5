import type { UiService } from '../ui.js';

export interface BrowserUiOptions {
  /** The browser's modal alert; null where the page may not show one. */
  alert: ((message: string) => void) | null;
}

/** Dialogs over window.alert, which is modal: nothing else runs until the user closes it. */
export class BrowserUi implements UiService {
  private readonly options: BrowserUiOptions;

  constructor(options: Partial<BrowserUiOptions> = {}) {
    this.options = { alert: BrowserUi.browserAlert(), ...options };
  }

  /** The one place that reaches for the browser's object. */
  private static browserAlert(): ((message: string) => void) | null {
    return typeof window !== 'undefined' && typeof window.alert === 'function'
      ? (message) => window.alert(message)
      : null;
  }

  alert(message: string): void {
    this.options.alert?.(message);
  }
}
