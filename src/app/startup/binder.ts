import type { Handler } from '../../kernel/handlers.js';
import type { HandlerName, Handlers } from '../handlers.js';
import type { AppContext } from '../../kernel/context.js';
import type { Binding } from './bindings.js';

/** Binds controls to the handlers that exist; records every step for the start-up trace. */
export class Binder {
  /** The controls bound to a handler so far. */
  private readonly bound = new WeakSet<Element>();

  constructor(
    private readonly ctx: AppContext,
    private readonly handlers: Handlers,
    /** The steps of the start-up sequence, in the order they ran. */
    private readonly trace: string[],
  ) {}

  /** The handler of that name, if a feature registered one. */
  handler(name: HandlerName): Handler | undefined {
    return this.handlers[name];
  }

  /** Runs a handler by name, if it exists. */
  run(name: HandlerName): void {
    const handler = this.handlers[name];
    this.trace.push(`run ${name}`);
    if (handler) handler(this.ctx);
  }

  /**
   * Binds the press (click) of a control to its handler: the first element with the id, or
   * every one for a binding that says so. A handler not built yet is simply not bound. Presses
   * after the page life has ended do nothing.
   */
  bind(binding: Binding): void {
    const handler = this.handlers[binding.handler];
    if (!handler) return;
    const { ctx } = this;
    const elements = binding.everyElement
      ? [...ctx.doc.querySelectorAll<HTMLElement>(`[id="${binding.id}"]`)]
      : [ctx.doc.getElementById(binding.id)].filter((e): e is HTMLElement => e !== null);
    for (const element of elements) {
      this.bound.add(element);
      element.addEventListener(
        'click',
        ctx.life.guard(() => handler(ctx, element)),
      );
    }
    if (elements.length > 0) this.trace.push(`bind ${binding.id}`);
  }

  /** Whether a press of the element reaches a handler bound here. */
  isBound(element: Element): boolean {
    return this.bound.has(element);
  }

  note(step: string): void {
    this.trace.push(step);
  }
}
