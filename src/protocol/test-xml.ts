// An XML service over @xmldom/xmldom for the protocol's tests. Like the browser's DOMParser it
// matches tags by the name as written, prefix included; any parse error means "not XML".
import { DOMParser } from '@xmldom/xmldom';
import type { XmlDocument, XmlElement, XmlFirstChild, XmlService } from '../platform/xml.js';

interface NodeLike {
  nodeType: number;
  nodeValue: string | null;
  firstChild: NodeLike | null;
}

function firstChildOf(node: NodeLike): XmlFirstChild | null {
  const child = node.firstChild;
  if (!child) return null;
  if (child.nodeType === 3 || child.nodeType === 4)
    return { kind: 'text', text: child.nodeValue ?? '' };
  if (child.nodeType === 1) return { kind: 'element' };
  return { kind: 'other' };
}

export const testXml: XmlService = {
  parse(text: string): XmlDocument | null {
    let failed = false;
    let doc;
    try {
      doc = new DOMParser({
        onError: (level) => {
          if (level !== 'warning') failed = true;
        },
      }).parseFromString(text, 'text/xml');
    } catch {
      return null;
    }
    if (failed || !doc.documentElement) return null;
    const root = doc;
    return {
      elementsByTagName(tag: string): XmlElement[] {
        return Array.from(root.getElementsByTagName(tag), (node) => ({
          firstChild: () => firstChildOf(node as unknown as NodeLike),
        }));
      },
    };
  },
};
