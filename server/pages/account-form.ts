/*
 * Turns a posted body of unknown shape into strings and checks them against the rules of the
 * account form. formValues runs first and gives each field a string, so checkAccountForm can trim
 * and test without guarding against missing values. The check returns either the tidied input
 * under the names of AccountInput, or messages keyed by form field, which lets the page put each
 * one beside its input. Stored accounts are not consulted here, so a name that passes may still be
 * taken.
 */
import { isCleanText } from '../http/text.js';

/** The fields of the account form, by their names in the form. */
const FIELDS = [
  'usuario',
  'contrasena',
  'contrasena2',
  'nombres',
  'apellidos',
  'cedula',
  'fijo',
  'movil',
] as const;
export type Field = (typeof FIELDS)[number];
export type FormValues = Record<Field, string>;
export type FormErrors = Partial<Record<Field, string>>;

export interface AccountInput {
  userName: string;
  password: string;
  names: string;
  familyNames: string;
  idCard: string;
  landline: string;
  mobile: string;
}

/**
 * A letter comes first, so an empty name fails; up to 79 more characters make 80 in all. \p{M}
 * admits an accent that arrives as a separate combining mark after its letter.
 */
const NAME = /^[\p{L}][\p{L}\p{M} .'-]{0,79}$/u;

/** Reads the posted fields (a missing one is empty). */
export function formValues(body: unknown): FormValues {
  const source = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const values = {} as FormValues;
  for (const field of FIELDS) {
    // Anything but a string, such as an array for a repeated field, counts as empty.
    const value = source[field];
    values[field] = typeof value === 'string' ? value : '';
  }
  return values;
}

/** Checks every field; resolves with the input for a new account, or the error of each bad field. */
export function checkAccountForm(
  v: FormValues,
): { ok: true; input: AccountInput } | { ok: false; errors: FormErrors } {
  const errors: FormErrors = {};
  const userName = v.usuario.trim();
  // Runs of white space become one space before the length is tested: "Ana \t María" is checked
  // and kept as "Ana María".
  const names = v.nombres.trim().replace(/\s+/g, ' ');
  const familyNames = v.apellidos.trim().replace(/\s+/g, ' ');
  const idCard = v.cedula.trim();
  const landline = v.fijo.trim();
  const mobile = v.movil.trim();

  // The pattern alone would let "null" through, so the next branch refuses it in any letter case.
  if (!/^[A-Za-z0-9._-]{3,40}$/.test(userName)) {
    errors.usuario =
      'El nombre de usuario debe tener de 3 a 40 letras sin tilde, números, puntos o guiones, sin espacios.';
  } else if (userName.toLowerCase() === 'null') {
    errors.usuario = 'Ese nombre de usuario no está permitido; elige otro.';
  }
  // The password is never trimmed: spaces at its ends count towards the length and are part of
  // what gets hashed.
  if (v.contrasena.length < 8 || v.contrasena.length > 128) {
    errors.contrasena = 'La contraseña debe tener de 8 a 128 caracteres.';
  } else if (!isCleanText(v.contrasena) || /[\t\r\n]/.test(v.contrasena)) {
    errors.contrasena = 'La contraseña tiene caracteres no permitidos.';
  }
  if (v.contrasena2 !== v.contrasena) errors.contrasena2 = 'Las dos contraseñas no coinciden.';
  if (!NAME.test(names))
    errors.nombres = 'Escribe tus nombres: solo letras, espacios, apóstrofos o guiones (hasta 80).';
  if (!NAME.test(familyNames))
    errors.apellidos =
      'Escribe tus apellidos: solo letras, espacios, apóstrofos o guiones (hasta 80).';
  if (!/^[0-9A-Za-z-]{5,20}$/.test(idCard))
    errors.cedula = 'El número de cédula debe tener de 5 a 20 números o letras.';
  // Only the landline may be empty; it then goes on as an empty string, not as undefined.
  if (landline !== '' && !/^[0-9 +()-]{6,20}$/.test(landline)) {
    errors.fijo = 'El teléfono fijo debe tener de 6 a 20 números (o déjalo vacío si no tienes).';
  }
  if (!/^[0-9]{7,15}$/.test(mobile))
    errors.movil = 'El teléfono móvil debe tener de 7 a 15 números, sin espacios ni signos.';

  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return {
    ok: true,
    input: { userName, password: v.contrasena, names, familyNames, idCard, landline, mobile },
  };
}
