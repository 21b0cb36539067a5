import type { Unsubscribe } from '../platform/storage.js';

/** Every key the app keeps, in the order the store's documentation lists them. */
export const STORE_KEYS = [
  'NombreDeUsuario',
  'Contrasenia',
  'BoolRastreo',
  'Boolactivo',
  'PlayerId',
  'PushToken',
  'RastreoRechazado',
  'AmigoEnAlerta',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

/** Keys kept in the protected compartment (the credentials). */
export const PROTECTED_KEYS: readonly StoreKey[] = ['NombreDeUsuario', 'Contrasenia'];

/** The local store: one interface over both compartments. Reads are synchronous. */
export interface Store {
  /** The stored text, or null for a key never written. */
  get(key: StoreKey): string | null;
  /** Stores the text; the next read sees it at once. Persisting may finish later (see flush). */
  set(key: StoreKey, value: string): void;
  /** Runs when another view of the app (another tab or window) changed a key; never for own writes. */
  onChange(handler: (key: StoreKey) => void): Unsubscribe;
  /** Resolves once every write made so far is durable. Navigation away waits for it. */
  flush(): Promise<void>;
}
