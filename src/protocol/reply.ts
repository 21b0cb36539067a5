import type { HttpResponse } from '../platform/http.js';
import type { XmlDocument, XmlElement, XmlService } from '../platform/xml.js';
import { decodeBody } from './charset.js';
import { ABSENT_TEXT } from './values.js';

/**
 * A value the reply does not hold: no element at that position, or an element with no child.
 * Thrown by Reply.value; the service call ends its reply handler quietly at that point.
 */
export class MissingValue extends Error {
  override readonly name = 'MissingValue';
  constructor(
    readonly tag: string,
    readonly index: number,
    readonly reason: 'no element' | 'no child',
    /** The HTTP status of the reply it was read from. */
    readonly status: number,
  ) {
    super(
      reason === 'no element'
        ? `the reply (HTTP ${status}) has no element "${tag}" at position ${index}`
        : `the element "${tag}" at position ${index} of the reply (HTTP ${status}) is empty`,
    );
  }
}

/** A reply of the service, read by tag names. */
export interface Reply {
  /** The HTTP status of the reply. */
  readonly status: number;
  /** False when the body is not well-formed XML: then it holds no elements. */
  readonly wellFormed: boolean;
  /** The number of elements written with exactly this name, prefix included, at any depth. */
  count(tag: string): number;
  /**
   * The text of the i-th element (from 0) written with this name: its first child's text with
   * references resolved, or "null" when that child is no text. Throws MissingValue when there
   * is no such element or it has no child.
   */
  value(tag: string, i: number): string;
}

class ParsedReply implements Reply {
  private readonly byTag = new Map<string, XmlElement[]>();

  constructor(
    readonly status: number,
    private readonly doc: XmlDocument | null,
  ) {}

  get wellFormed(): boolean {
    return this.doc !== null;
  }

  private elements(tag: string): XmlElement[] {
    let found = this.byTag.get(tag);
    if (!found) {
      found = this.doc ? this.doc.elementsByTagName(tag) : [];
      this.byTag.set(tag, found);
    }
    return found;
  }

  count(tag: string): number {
    return this.elements(tag).length;
  }

  value(tag: string, i: number): string {
    const element = Number.isInteger(i) && i >= 0 ? this.elements(tag)[i] : undefined;
    if (!element) throw new MissingValue(tag, i, 'no element', this.status);
    const first = element.firstChild();
    if (!first) throw new MissingValue(tag, i, 'no child', this.status);
    // An element, comment or instruction as first child holds no text: it reads as "null".
    return first.kind === 'text' ? first.text : ABSENT_TEXT;
  }
}

/** Reads a completed exchange. A body that is not well-formed XML holds no elements. */
export function parseReply(response: HttpResponse, xml: XmlService): Reply {
  const text = decodeBody(response.body, response.contentType);
  let doc: XmlDocument | null;
  try {
    doc = xml.parse(text);
  } catch {
    doc = null; // a parser that throws on bad input: the body is not well-formed
  }
  return new ParsedReply(response.status, doc);
}

/** A reply read from a text, for code that holds the text already. */
export function replyFromText(text: string, xml: XmlService, status = 200): Reply {
  const body = new TextEncoder().encode(text);
  return parseReply({ status, contentType: 'text/xml; charset=utf-8', body }, xml);
}
