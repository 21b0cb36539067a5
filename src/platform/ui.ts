/** The dialog side of the screen toolkit. */
export interface UiService {
  /** A modal alert with one message; returns when the user has closed it. */
  alert(message: string): void;
  /**
   * A modal question with one message, answered "Aceptar" or "Cancelar"; returns true for
   * "Aceptar". Where the platform can ask nothing, the answer is false: nothing is done unasked.
   */
  confirm(message: string): boolean;
}
