import type { AppContext } from '../../kernel/context.js';
import { el, setText } from '../../kernel/dom.js';
import { textOrNull } from '../../protocol/index.js';

/** Stands in the credentials box for the password, whatever it is: it is never shown. */
const PASSWORD_MASK = '********';

/** Shows the stored user name and the mask in cajadatos. */
export function showStoredCredentials(ctx: AppContext): void {
  setText(
    el(ctx, 'cajadatos'),
    textOrNull(ctx.store.get('NombreDeUsuario')) + ' - ' + PASSWORD_MASK,
  );
}

/** Shows blank credentials in cajadatos; the store is not read. */
export function showBlankCredentials(ctx: AppContext): void {
  setText(el(ctx, 'cajadatos'), ' ' + ' - ' + ' ');
}
