import { DOMParser } from '@xmldom/xmldom';
import type { XmlDocument, XmlElement, XmlFirstChild, XmlService } from '../xml.js';

// @xmldom/xmldom matches a browser's DOMParser where the app relies on it: getElementsByTagName
// compares the qualified name as written, and references are resolved in text.

interface XNode {
  nodeType: number;
  data?: string;
}

interface XElement {
  firstChild: XNode | null;
}

function firstChildOf(element: XElement): XmlFirstChild | null {
  const child = element.firstChild;
  if (!child) return null;
  switch (child.nodeType) {
    case 3: // text
    case 4: // CDATA
      return { kind: 'text', text: child.data ?? '' };
    case 1:
      return { kind: 'element' };
    default:
      return { kind: 'other' };
  }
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
          out.push({ firstChild: () => firstChildOf(element) });
        }
        return out;
      },
    };
  }
}
