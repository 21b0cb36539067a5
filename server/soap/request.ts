import { readXml, XmlError, type XmlVisitor } from './xml-reader.js';

/** The most a request body may hold. */
export const MAX_BODY_BYTES = 64 * 1024;
/** The deepest element nesting a request may have. */
const MAX_DEPTH = 32;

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

/** What a request's envelope holds, collected as the reader goes (one per request, no closures). */
class EnvelopeReader implements XmlVisitor {
  private readonly roles: Role[] = [Role.Other];
  root: string | undefined;
  bodyFound = false;
  operation: string | undefined;
  readonly params = new Map<string, string>();
  private param = '';

  open(local: string, depth: number): void {
    const parent = this.roles[depth - 1];
    let role = Role.Other;
    if (depth === 1) {
      this.root = local;
      if (local === 'Envelope') role = Role.Envelope;
    } else if (parent === Role.Envelope && !this.bodyFound && local === 'Body') {
      this.bodyFound = true;
      role = Role.Body;
    } else if (parent === Role.Body && this.operation === undefined) {
      this.operation = local;
      role = Role.Call;
    } else if (parent === Role.Call && !this.params.has(local)) {
      this.param = local;
      this.params.set(local, '');
      role = Role.Param;
    }
    this.roles[depth] = role;
  }

  text(run: string, depth: number): void {
    if (this.roles[depth] === Role.Param)
      this.params.set(this.param, this.params.get(this.param)! + run);
  }

  close(): void {}
}

/** Reads a SOAP request body in one pass; throws RequestFault for anything the service does not take. */
export function readRequest(body: Buffer): SoapCall {
  const whole = decodeBody(body);
  const text = whole.charCodeAt(0) === 0xfeff ? whole.slice(1) : whole;
  const declaration = /^<\?xml[^>]*encoding\s*=\s*["']([^"']*)["']/.exec(text);
  if (declaration && !/^(utf-8|us-ascii)$/i.test(declaration[1]!))
    throw new RequestFault('Solo se acepta UTF-8');
  const reader = new EnvelopeReader();
  try {
    readXml(text, reader, MAX_DEPTH);
  } catch (error) {
    if (error instanceof XmlError) throw new RequestFault(error.message);
    throw error;
  }
  if (reader.root !== 'Envelope') throw new RequestFault('Falta el sobre SOAP (Envelope)');
  if (!reader.bodyFound) throw new RequestFault('Falta el cuerpo SOAP (Body)');
  if (reader.operation === undefined)
    throw new RequestFault('El cuerpo SOAP no nombra ninguna operacion');
  return { operation: reader.operation, params: reader.params };
}
