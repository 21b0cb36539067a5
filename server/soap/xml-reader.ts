// A strict, single-pass reader of the XML that SOAP requests are written in. It checks that the
// document is well formed (only characters XML allows, one root, matching end tags, quoted
// attributes, no duplicate attribute, known references only), refuses every DTD, and hands each
// element and each run of text to a visitor as it goes, so a request is read once and nothing is
// built that the caller does not keep. Names reach the visitor without their namespace prefix.

/** Why a document was not read; the message is the fault's. */
export class XmlError extends Error {}

export interface XmlVisitor {
  /** An element starts at depth (the root is 1). */
  open(local: string, depth: number): void;
  /** Character data (references resolved, CDATA as it stands) directly inside the element at depth. */
  text(text: string, depth: number): void;
  /** The element at depth ends. */
  close(depth: number): void;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const REFERENCE = /&([^;&\s]{0,12});?/g;
const NUMERIC = /^#(?:x([0-9a-fA-F]{1,6})|([0-9]{1,7}))$/;
/** A name: no markup character, no blank, not starting with a digit, a dot or a hyphen. */
const NAME = /[^\s<>/=&"'!?;,0-9.-][^\s<>/=&"'!?;,]*/y;
const BLANKS = /[ \t\r\n]*/y;
const ATTRIBUTE_VALUE = /"([^"<]*)"|'([^'<]*)'/y;
/** A character XML does not allow anywhere in a document: controls, U+FFFE, U+FFFF, lone surrogates. */
const NOT_XML = /[^\t\n\r\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;
/** Anything but printable ASCII and the three blanks: only a text with one needs NOT_XML's look. */
const NOT_PLAIN = /[^\t\n\r\x20-\x7e]/;

function allowedCharacter(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/** Resolves the five XML entities and character references; anything else is refused. */
function decodeReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, name: string) => {
    if (!whole.endsWith(';')) throw new XmlError('Referencia sin terminar en el texto');
    const named = NAMED[name];
    if (named !== undefined) return named;
    const numeric = NUMERIC.exec(name);
    if (!numeric) throw new XmlError('Entidad desconocida: solo se aceptan las cinco de XML');
    const code = numeric[1] !== undefined ? parseInt(numeric[1], 16) : Number(numeric[2]);
    if (!allowedCharacter(code)) throw new XmlError('Referencia a un caracter no permitido');
    return String.fromCodePoint(code);
  });
}

const MALFORMED = 'XML mal formado';

function localName(name: string): string {
  const colon = name.lastIndexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

function isBlank(text: string): boolean {
  BLANKS.lastIndex = 0;
  BLANKS.test(text);
  return BLANKS.lastIndex === text.length;
}

/** A position in the text and the three ways of moving it on (one per document, no closures). */
class Cursor {
  at = 0;

  constructor(readonly text: string) {}

  /** Takes what the sticky pattern matches here; refuses the document when it matches nothing. */
  expect(pattern: RegExp): string {
    const start = this.at;
    pattern.lastIndex = start;
    if (!pattern.test(this.text)) throw new XmlError(MALFORMED);
    this.at = pattern.lastIndex;
    return this.text.slice(start, this.at);
  }

  skipBlanks(): void {
    BLANKS.lastIndex = this.at;
    BLANKS.test(this.text);
    this.at = BLANKS.lastIndex;
  }

  /** The text up to end, moving past end; refuses the document when end never comes. */
  until(end: string): string {
    const stop = this.text.indexOf(end, this.at);
    if (stop < 0) throw new XmlError(MALFORMED);
    const inside = this.text.slice(this.at, stop);
    this.at = stop + end.length;
    return inside;
  }
}

/**
 * Reads a whole document, calling the visitor as it goes; throws XmlError when the document is
 * not well formed, holds a DTD or nests deeper than maxDepth.
 */
export function readXml(text: string, visitor: XmlVisitor, maxDepth: number): void {
  const open: string[] = [];
  let roots = 0;
  const c = new Cursor(text);
  const length = text.length;
  if (NOT_PLAIN.test(text) && NOT_XML.test(text))
    throw new XmlError('Caracter no permitido en XML');

  while (c.at < length) {
    const lt = text.indexOf('<', c.at);
    const runEnd = lt < 0 ? length : lt;
    if (runEnd > c.at) {
      const run = text.slice(c.at, runEnd);
      if (open.length === 0) {
        if (!isBlank(run)) throw new XmlError(MALFORMED);
      } else {
        if (run.includes(']]>')) throw new XmlError(MALFORMED);
        visitor.text(decodeReferences(run), open.length);
      }
    }
    if (lt < 0) break;
    c.at = lt + 1;
    const next = text.charCodeAt(c.at);
    if (next === 0x3f /* ? */) {
      c.until('?>');
    } else if (next === 0x21 /* ! */) {
      if (text.startsWith('!--', c.at)) {
        c.at += 3;
        if (c.until('-->').includes('--')) throw new XmlError(MALFORMED);
      } else if (text.startsWith('![CDATA[', c.at) && open.length > 0) {
        c.at += 8;
        visitor.text(c.until(']]>'), open.length);
      } else {
        throw new XmlError('No se aceptan DTD ni declaraciones');
      }
    } else if (next === 0x2f /* / */) {
      c.at += 1;
      const name = c.expect(NAME);
      c.skipBlanks();
      if (text.charCodeAt(c.at) !== 0x3e || open.pop() !== name) throw new XmlError(MALFORMED);
      c.at += 1;
      visitor.close(open.length + 1);
    } else {
      const name = c.expect(NAME);
      if (open.length === 0 && ++roots > 1) throw new XmlError(MALFORMED);
      // Most elements have no attribute: the set of names seen is made at the first.
      let seen: Set<string> | undefined;
      for (;;) {
        const before = c.at;
        c.skipBlanks();
        const code = text.charCodeAt(c.at);
        if (code === 0x3e /* > */ || code === 0x2f /* / */) break;
        if (c.at === before) throw new XmlError(MALFORMED);
        const attribute = c.expect(NAME);
        seen ??= new Set();
        if (seen.has(attribute)) throw new XmlError(MALFORMED);
        seen.add(attribute);
        c.skipBlanks();
        if (text.charCodeAt(c.at) !== 0x3d /* = */) throw new XmlError(MALFORMED);
        c.at += 1;
        c.skipBlanks();
        decodeReferences(c.expect(ATTRIBUTE_VALUE));
      }
      const selfClosing = text.charCodeAt(c.at) === 0x2f;
      if (selfClosing) c.at += 1;
      if (text.charCodeAt(c.at) !== 0x3e) throw new XmlError(MALFORMED);
      c.at += 1;
      if (open.length >= maxDepth) throw new XmlError('Anidamiento demasiado profundo');
      open.push(name);
      visitor.open(localName(name), open.length);
      if (selfClosing) {
        open.pop();
        visitor.close(open.length + 1);
      }
    }
  }
  if (open.length > 0 || roots === 0) throw new XmlError(MALFORMED);
}
