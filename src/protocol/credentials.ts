import type { Store } from '../store/keys.js';
import type { Param } from './envelope.js';

/**
 * The stored user name and password as the UserName and Password parameters of a service call,
 * read when the call is made (null for one never stored; the request writes it "null").
 */
export function credentialParams(ctx: { readonly store: Store }): readonly [Param, Param] {
  return [
    ['UserName', ctx.store.get('NombreDeUsuario')],
    ['Password', ctx.store.get('Contrasenia')],
  ];
}
