export type Unsubscribe = () => void;

/** The ordinary persistent store of texts. */
export interface KeyValueArea {
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** Runs when another view of the app changed a key. */
  onExternalChange(handler: (key: string) => void): Unsubscribe;
}

/** The protected compartment for credentials: encrypted at rest where the platform can. */
export interface ProtectedArea {
  /** Reads and decrypts the given keys; a key never written is left out. */
  load(keys: readonly string[]): Promise<Map<string, string>>;
  /** Encrypts and writes one key; resolves once the write is durable. */
  save(key: string, value: string): Promise<void>;
  /** Runs when another view of the app changed a key. */
  onExternalChange(handler: (key: string) => void): Unsubscribe;
}

export interface StorageService {
  readonly ordinary: KeyValueArea;
  readonly protected: ProtectedArea;
}
