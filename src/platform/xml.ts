/** First child of an element, as far as the app reads it. */
export type XmlFirstChild =
  | { kind: 'text'; text: string } // text or CDATA, references resolved
  | { kind: 'element' }
  | { kind: 'other' }; // a comment or processing instruction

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
