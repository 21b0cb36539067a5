/**
 * A notice that fires once: a handler added before it fires runs when it fires, one added after
 * runs at once. Behind the lifecycle's load and device-ready notices and the start-up's phases.
 */
export class Notice {
  private readonly handlers: Array<() => void> = [];

  constructor(private fired = false) {}

  on(handler: () => void): void {
    if (this.fired) handler();
    else this.handlers.push(handler);
  }

  fire(): void {
    this.fired = true;
    for (const handler of this.handlers.splice(0)) handler();
  }

  /** Forgets the handlers waiting and starts again, fired or not. */
  reset(fired: boolean): void {
    this.fired = fired;
    this.handlers.length = 0;
  }
}
