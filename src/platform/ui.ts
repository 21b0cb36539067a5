/** The dialog side of the screen toolkit. */
export interface UiService {
  /** A modal alert with one message; returns when the user has closed it. */
  alert(message: string): void;
}
