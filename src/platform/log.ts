/** The debug log: text lines only, never a credential. */
export interface LogService {
  debug(line: string): void;
}
