import type { UiService } from '../ui.js';

/** Records every alert; the "user" closes each at once. */
export class FakeUi implements UiService {
  readonly alerts: string[] = [];

  alert(message: string): void {
    this.alerts.push(message);
  }
}
