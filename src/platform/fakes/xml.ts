import { DOMParser } from '@xmldom/xmldom';
import {
  firstChildOf,
  type DomNodeLike,
  type XmlDocument,
  type XmlElement,
  type XmlService,
} from '../xml.js';

// @xmldom/xmldom matches a browser's DOMParser where the app relies on it: getElementsByTagName
// compares the qualified name as written, and references are resolved in text.

interface XElement {
  firstChild: DomNodeLike | null;
}

/** The XML parser for tests and Node. */
export class FakeXml implements XmlService {
  parse(text: string): XmlDocument | null {
    let doc;
    try {
      doc = new DOMParser({
        onError: (level: string, message: string) => {
          if (level !== 'warning') throw new Error(message);
        },
      }).parseFromString(text, 'text/xml');
    } catch {
      return null;
    }
    if (!doc || !doc.documentElement) return null;
    return {
      elementsByTagName(tag: string): XmlElement[] {
        const list = doc.getElementsByTagName(tag);
        const out: XmlElement[] = [];
        for (let i = 0; i < list.length; i++) {
          const element = list.item(i) as unknown as XElement;
          out.push({ firstChild: () => firstChildOf(element.firstChild) });
        }
        return out;
      },
    };
  }
}
