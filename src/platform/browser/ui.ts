import type { UiService } from '../ui.js';

export interface BrowserUiOptions {
  /** The browser's modal alert; null where the page may not show one. */
  alert: ((message: string) => void) | null;
  /** The browser's modal question; null where the page may not ask one. */
  confirm: ((message: string) => boolean) | null;
}

/** Dialogs over window.alert and window.confirm, which are modal: nothing else runs meanwhile. */
export class BrowserUi implements UiService {
  private readonly options: BrowserUiOptions;

  constructor(options: Partial<BrowserUiOptions> = {}) {
    this.options = { ...BrowserUi.browserDialogs(), ...options };
  }

  /** The one place that reaches for the browser's object. */
  private static browserDialogs(): BrowserUiOptions {
    const w = typeof window !== 'undefined' ? window : undefined;
    return {
      alert: typeof w?.alert === 'function' ? (message) => w.alert(message) : null,
      confirm: typeof w?.confirm === 'function' ? (message) => w.confirm(message) : null,
    };
  }

  alert(message: string): void {
    this.options.alert?.(message);
  }

  confirm(message: string): boolean {
    return this.options.confirm?.(message) ?? false;
  }
}
