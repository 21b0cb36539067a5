import type { KeyValueArea, ProtectedArea, StorageService, Unsubscribe } from '../storage.js';

type ChangeHandler = (key: string) => void;

class Listeners {
  private readonly handlers = new Set<ChangeHandler>();

  add(handler: ChangeHandler): Unsubscribe {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  fire(key: string): void {
    for (const handler of [...this.handlers]) handler(key);
  }

  get size(): number {
    return this.handlers.size;
  }
}

/** The ordinary compartment, in memory. Own writes give no change notice. */
export class FakeKeyValueArea implements KeyValueArea {
  /** What is stored. */
  readonly values = new Map<string, string>();
  private readonly listeners = new Listeners();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  onExternalChange(handler: ChangeHandler): Unsubscribe {
    return this.listeners.add(handler);
  }

  /** Another view of the app wrote a key. */
  changeFromOtherView(key: string, value: string): void {
    this.values.set(key, value);
    this.listeners.fire(key);
  }

  /** The number of change handlers registered and not dropped. */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

interface HeldSave {
  readonly key: string;
  readonly value: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/**
 * The protected compartment, in memory. A save becomes durable (visible at rest and to later
 * loads) when it resolves; a test may hold saves back to see who waits for them.
 */
export class FakeProtectedArea implements ProtectedArea {
  /** What is durably stored. */
  readonly durable = new Map<string, string>();
  /** While true, saves wait for releaseSaves(). */
  holdSaves = false;
  /** While true, saves fail (nothing becomes durable). */
  failSaves = false;
  /** Every save asked for, in order. */
  readonly saves: Array<{ key: string; value: string }> = [];
  private readonly held: HeldSave[] = [];
  private readonly listeners = new Listeners();

  load(keys: readonly string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    for (const key of keys) {
      const value = this.durable.get(key);
      if (value !== undefined) found.set(key, value);
    }
    return Promise.resolve(found);
  }

  save(key: string, value: string): Promise<void> {
    this.saves.push({ key, value });
    return new Promise<void>((resolve, reject) => {
      const entry = { key, value, resolve, reject };
      if (this.holdSaves) this.held.push(entry);
      else queueMicrotask(() => this.complete(entry));
    });
  }

  onExternalChange(handler: ChangeHandler): Unsubscribe {
    return this.listeners.add(handler);
  }

  /** Completes every held save, in order. */
  releaseSaves(): void {
    this.holdSaves = false;
    for (const entry of this.held.splice(0)) this.complete(entry);
  }

  /** The number of saves held back. */
  get heldCount(): number {
    return this.held.length;
  }

  /** Another view of the app wrote a key. */
  changeFromOtherView(key: string, value: string): void {
    this.durable.set(key, value);
    this.listeners.fire(key);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private complete(entry: HeldSave): void {
    if (this.failSaves) {
      entry.reject(new Error(`could not save ${entry.key}`));
      return;
    }
    this.durable.set(entry.key, entry.value);
    entry.resolve();
  }
}

/** Keys that live in the protected compartment. */
const PROTECTED = new Set(['NombreDeUsuario', 'Contrasenia']);

/** Both compartments in memory; survives from one page life to the next like the real store. */
export class FakeStorage implements StorageService {
  readonly ordinary = new FakeKeyValueArea();
  readonly protected = new FakeProtectedArea();

  /** Puts values at rest before the app opens the store, each key in its own compartment. */
  preset(values: Readonly<Record<string, string>>): void {
    for (const [key, value] of Object.entries(values)) {
      if (PROTECTED.has(key)) this.protected.durable.set(key, value);
      else this.ordinary.values.set(key, value);
    }
  }

  /** What is stored at rest, by compartment. */
  atRest(): { ordinary: Record<string, string>; protected: Record<string, string> } {
    return {
      ordinary: Object.fromEntries(this.ordinary.values),
      protected: Object.fromEntries(this.protected.durable),
    };
  }

  /** Another view of the app (another tab or window) wrote a key, in its own compartment. */
  changeFromOtherView(key: string, value: string): void {
    if (PROTECTED.has(key)) this.protected.changeFromOtherView(key, value);
    else this.ordinary.changeFromOtherView(key, value);
  }
}
