import {
  firstChildOf,
  type XmlDocument,
  type XmlElement,
  type XmlFirstChild,
  type XmlService,
} from '../xml.js';

export interface BrowserXmlOptions {
  /** The browser's parser constructor; null where the browser offers none. */
  DOMParser: (new () => DOMParser) | null;
}

/** Namespaces in which browsers report a document that is not well formed. */
const PARSE_ERROR_NAMESPACES = [
  'http://www.w3.org/1999/xhtml',
  'http://www.mozilla.org/newlayout/xml/parsererror.xml',
];

class DomXmlElement implements XmlElement {
  constructor(private readonly element: Element) {}

  firstChild(): XmlFirstChild | null {
    return firstChildOf(this.element.firstChild);
  }
}

class DomXmlDocument implements XmlDocument {
  constructor(private readonly doc: Document) {}

  elementsByTagName(tag: string): XmlElement[] {
    // In an XML document getElementsByTagName matches the qualified name as written.
    return Array.from(this.doc.getElementsByTagName(tag), (e) => new DomXmlElement(e));
  }
}

/** XML reading over DOMParser. */
export class BrowserXml implements XmlService {
  private readonly options: BrowserXmlOptions;

  constructor(options: Partial<BrowserXmlOptions> = {}) {
    this.options = { DOMParser: BrowserXml.browserParser(), ...options };
  }

  /** The one place that reaches for the browser's object. */
  private static browserParser(): (new () => DOMParser) | null {
    return typeof DOMParser === 'function' ? DOMParser : null;
  }

  parse(text: string): XmlDocument | null {
    const Parser = this.options.DOMParser;
    if (!Parser) return null;
    let doc: Document;
    try {
      doc = new Parser().parseFromString(text, 'application/xml');
    } catch {
      return null;
    }
    // A document that is not well formed comes back holding a parsererror element.
    if (PARSE_ERROR_NAMESPACES.some((ns) => doc.getElementsByTagNameNS(ns, 'parsererror').length)) {
      return null;
    }
    return new DomXmlDocument(doc);
  }
}
