import { readXml, XmlError } from './xml-reader.js';

/** The most a request body may hold. */
export const MAX_BODY_BYTES = 64 * 1024;
/** The deepest element nesting a request may have. */
export const MAX_DEPTH = 32;

/** A request the service refuses; the message goes into the fault. */
export class RequestFault extends Error {
  constructor(
    message: string,
    readonly status = 500,
  ) {
    super(message);
  }
}

export interface SoapCall {
  /** Local name of the Body's first element. */
  operation: string;
  /** Parameter values by local name; the first of each name counts. */
  params: ReadonlyMap<string, string>;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeBody(body: Buffer): string {
  if (body.length === 0) throw new RequestFault('Cuerpo vacio');
  if (body.length > MAX_BODY_BYTES) throw new RequestFault('Cuerpo demasiado grande');
  try {
    return utf8.decode(body);
  } catch {
    throw new RequestFault('El cuerpo no es UTF-8 valido');
  }
}

/** Which element of the envelope is open at a depth. */
const enum Role {
  Other,
  Envelope,
  Body,
  Call,
  Param,
}

/** Reads a SOAP request body in one pass; throws RequestFault for anything the service does not take. */
export function readRequest(body: Buffer): SoapCall {
  const whole = decodeBody(body);
  const text = whole.charCodeAt(0) === 0xfeff ? whole.slice(1) : whole;
  const declaration = /^<\?xml[^>]*encoding\s*=\s*["']([^"']*)["']/.exec(text);
  if (declaration && !/^(utf-8|us-ascii)$/i.test(declaration[1]!)) throw new RequestFault('Solo se acepta UTF-8');
  const roles: Role[] = [Role.Other];
  let root: string | undefined;
  let bodyFound = false;
  let operation: string | undefined;
  const params = new Map<string, string>();
  let param = '';
  const visitor = {
    open(local: string, depth: number) {
      const parent = roles[depth - 1];
      let role = Role.Other;
      if (depth === 1) {
        root = local;
        if (local === 'Envelope') role = Role.Envelope;
      } else if (parent === Role.Envelope && !bodyFound && local === 'Body') {
        bodyFound = true;
        role = Role.Body;
      } else if (parent === Role.Body && operation === undefined) {
        operation = local;
        role = Role.Call;
      } else if (parent === Role.Call && !params.has(local)) {
        param = local;
        params.set(local, '');
        role = Role.Param;
      }
      roles[depth] = role;
    },
    text(run: string, depth: number) {
      if (roles[depth] === Role.Param) params.set(param, params.get(param)! + run);
    },
    close() {},
  };
  try {
    readXml(text, visitor, MAX_DEPTH);
  } catch (error) {
    if (error instanceof XmlError) throw new RequestFault(error.message);
    throw error;
  }
  if (root !== 'Envelope') throw new RequestFault('Falta el sobre SOAP (Envelope)');
  if (!bodyFound) throw new RequestFault('Falta el cuerpo SOAP (Body)');
  if (operation === undefined) throw new RequestFault('El cuerpo SOAP no nombra ninguna operacion');
  return { operation, params };
}
