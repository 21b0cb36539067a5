// Helpers for the friend feature's unit tests: the parameters a request carried, and the
// heading, lines and links an area shows.
import type { FakeHttpExchange } from '../../platform/fakes/index.js';
import { linksOf } from '../../protocol/test-render.js';

/** The parameters of a SOAP request body, in order, with their values unescaped. */
export function requestParams(exchange: FakeHttpExchange): Array<[string, string]> {
  const body = exchange.body;
  const op = /<urn:(\w+) [^>]*>(.*)<\/urn:\1>/s.exec(body);
  if (!op) throw new Error(`no operation in ${body}`);
  const params: Array<[string, string]> = [];
  const re = /<(\w+) xsi:type="xsd:string">(.*?)<\/\1>/gs;
  for (const m of op[2]!.matchAll(re)) {
    const value = m[2]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
    params.push([m[1]!, value]);
  }
  return params;
}

/** The operation a SOAP request body names. */
export function requestOp(exchange: FakeHttpExchange): string {
  return /<urn:(\w+) /.exec(exchange.body)?.[1] ?? '';
}

/**
 * What an area shows: its first-level heading, its text lines (its own, then those of the
 * records' cards) and its links.
 */
interface AreaView {
  heading: string | null;
  lines: string[];
  links: Array<[string, string]>;
}

export function viewOf(area: HTMLElement): AreaView {
  const lines: string[] = [];
  for (const node of area.childNodes) {
    if (node.nodeType === 3 && node.textContent) lines.push(node.textContent);
  }
  for (const line of area.querySelectorAll('.card-line')) lines.push(line.textContent ?? '');
  return {
    heading: area.querySelector('h1')?.textContent ?? null,
    lines,
    links: linksOf(area),
  };
}
