/** First child of an element, as far as the app reads it. */
export type XmlFirstChild =
  | { kind: 'text'; text: string } // text or CDATA, references resolved
  | { kind: 'element' }
  | { kind: 'other' }; // a comment or processing instruction

/** A DOM node as far as firstChildOf reads it. */
export interface DomNodeLike {
  readonly nodeType: number;
  readonly nodeValue: string | null;
}

/** What an element's first child node counts as; null when the element has none. */
export function firstChildOf(child: DomNodeLike | null): XmlFirstChild | null {
  if (!child) return null;
  switch (child.nodeType) {
    case 3: // text
    case 4: // CDATA section
      return { kind: 'text', text: child.nodeValue ?? '' };
    case 1: // element
      return { kind: 'element' };
    default:
      return { kind: 'other' };
  }
}

export interface XmlElement {
  /** The first child node, or null for an element written empty or self-closing. */
  firstChild(): XmlFirstChild | null;
}

export interface XmlDocument {
  /** Elements whose name as written (prefix included) equals the tag, in document order, at any depth. */
  elementsByTagName(tag: string): XmlElement[];
}

export interface XmlService {
  /** Parses a text; null when it is not well-formed XML. */
  parse(text: string): XmlDocument | null;
}
