import type { AppContext } from '../../app/context.js';

/** The stored user name and password, as the credential parameters of a service call. */
export function credentialParams(ctx: AppContext): ReadonlyArray<readonly [string, string | null]> {
  return [
    ['UserName', ctx.store.get('NombreDeUsuario')],
    ['Password', ctx.store.get('Contrasenia')],
  ];
}
