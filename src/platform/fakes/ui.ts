import type { UiService } from '../ui.js';

/** Records every alert and question; the "user" closes each alert at once. */
export class FakeUi implements UiService {
  readonly alerts: string[] = [];
  readonly questions: string[] = [];
  /** What the "user" answers the next questions, first to last; true once none is left. */
  readonly answers: boolean[] = [];

  alert(message: string): void {
    this.alerts.push(message);
  }

  confirm(message: string): boolean {
    this.questions.push(message);
    return this.answers.shift() ?? true;
  }
}
