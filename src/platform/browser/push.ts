import type { PushIds, PushService, PushStartOptions } from '../push.js';

/** Browser push over the Socorrix server's push service. */
export class BrowserPush implements PushService {
  constructor(private readonly serverBase: string) {}

  start(_options: PushStartOptions): void {
    void this.serverBase;
  }

  getIds(_onAnswer: (ids: PushIds) => void): void {}

  sendTag(_key: string, _value: string): void {}
}
