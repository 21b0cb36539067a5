import { XMLParser, XMLValidator } from 'fast-xml-parser';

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

interface SoapCall {
  /** Local name of the Body's first element. */
  operation: string;
  /** Parameter values by local name; the first of each name counts. */
  params: ReadonlyMap<string, string>;
}

type Node = Record<string, unknown>;

const parser = new XMLParser({
  preserveOrder: true,
  removeNSPrefix: true,
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: false,
  processEntities: false,
  htmlEntities: false,
  cdataPropName: '#cdata',
  ignoreDeclaration: true,
  ignorePiTags: true,
  maxNestedTags: MAX_DEPTH,
});

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Resolves the five XML entities and character references; anything else is refused. */
function decodeReferences(text: string): string {
  return text.replace(/&([^;&\s]{0,12});?/g, (whole, name: string) => {
    if (!whole.endsWith(';')) throw new RequestFault('Referencia sin terminar en el texto');
    const named = NAMED[name];
    if (named !== undefined) return named;
    const numeric = /^#(?:x([0-9a-fA-F]{1,6})|([0-9]{1,7}))$/.exec(name);
    if (!numeric) throw new RequestFault('Entidad desconocida: solo se aceptan las cinco de XML');
    const code = numeric[1] !== undefined ? parseInt(numeric[1], 16) : Number(numeric[2]);
    const allowed =
      code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
    if (!allowed) throw new RequestFault('Referencia a un caracter no permitido');
    return String.fromCodePoint(code);
  });
}

function decodeBody(body: Buffer): string {
  if (body.length === 0) throw new RequestFault('Cuerpo vacio');
  if (body.length > MAX_BODY_BYTES) throw new RequestFault('Cuerpo demasiado grande');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(body);
  } catch {
    throw new RequestFault('El cuerpo no es UTF-8 valido');
  }
  return text;
}

function elementName(node: Node): string | undefined {
  return Object.keys(node).find((key) => key !== ':@' && key !== '#text' && key !== '#cdata');
}

function children(node: Node, name: string): Node[] {
  const value = node[name];
  return Array.isArray(value) ? (value as Node[]) : [];
}

function firstElement(nodes: Node[], wanted?: string): { name: string; node: Node } | undefined {
  for (const node of nodes) {
    const name = elementName(node);
    if (name !== undefined && (wanted === undefined || name === wanted)) return { name, node };
  }
  return undefined;
}

function textOf(nodes: Node[]): string {
  let text = '';
  for (const node of nodes) {
    if (typeof node['#text'] === 'string') text += decodeReferences(node['#text']);
    else if (node['#cdata'] !== undefined) text += children(node, '#cdata').map((c) => String(c['#text'] ?? '')).join('');
  }
  return text;
}

/** Reads a SOAP request body; throws RequestFault for anything the service does not take. */
export function readRequest(body: Buffer): SoapCall {
  const text = decodeBody(body);
  if (/<!(?!--|\[CDATA\[)/.test(text)) throw new RequestFault('No se aceptan DTD ni declaraciones');
  const declaration = /^\uFEFF?<\?xml[^>]*encoding\s*=\s*["']([^"']*)["']/.exec(text);
  if (declaration && !/^(utf-8|us-ascii)$/i.test(declaration[1]!)) throw new RequestFault('Solo se acepta UTF-8');
  const valid = XMLValidator.validate(text.replace(/^\uFEFF/, ''));
  if (valid !== true) throw new RequestFault('XML mal formado');
  let document: Node[];
  try {
    document = parser.parse(text.replace(/^\uFEFF/, '')) as Node[];
  } catch (error) {
    const message = error instanceof Error && /nested/i.test(error.message) ? 'Anidamiento demasiado profundo' : 'XML mal formado';
    throw new RequestFault(message);
  }
  const envelope = firstElement(document);
  if (!envelope || envelope.name !== 'Envelope') throw new RequestFault('Falta el sobre SOAP (Envelope)');
  const bodyElement = firstElement(children(envelope.node, 'Envelope'), 'Body');
  if (!bodyElement) throw new RequestFault('Falta el cuerpo SOAP (Body)');
  const call = firstElement(children(bodyElement.node, 'Body'));
  if (!call) throw new RequestFault('El cuerpo SOAP no nombra ninguna operacion');
  const params = new Map<string, string>();
  for (const node of children(call.node, call.name)) {
    const name = elementName(node);
    if (name === undefined || params.has(name)) continue;
    params.set(name, textOf(children(node, name)));
  }
  return { operation: call.name, params };
}
