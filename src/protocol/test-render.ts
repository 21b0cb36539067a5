// Reading what a status area shows, for the tests of the protocol and the features. renderArea
// writes it as plain lines: text as it is, a line break as "\n", a link as [text](target), a
// large heading as "# text" and its line. A listing's records are read through their cards: a
// card's line is its text, then an empty line; a row of links puts each link on a line of its
// own, then an empty line where the row ends a group. Anything else (an element the listings
// never write) is shown as <name>, so it cannot hide.

/** Every element a listing writes; a value never adds one. */
export const LISTING_ELEMENTS =
  'br, h1, ul.cards, li.card, p.card-line, span.card-label, div.card-actions, a.button';

interface Style {
  /** How a link is written, from its text and target. */
  readonly link: (text: string, href: string) => string;
  /** How a large heading is written, from its text. */
  readonly heading: (text: string) => string;
}

const MARKED: Style = {
  link: (text, href) => `[${text}](${href})`,
  heading: (text) => `# ${text}\n`,
};

const PLAIN: Style = { link: (text) => text, heading: (text) => `${text}\n` };

const inside = (e: Node, style: Style): string =>
  Array.from(e.childNodes, (n) => shown(n, style)).join('');

function shown(node: Node, style: Style): string {
  if (node.nodeType === 3) return node.textContent ?? '';
  const e = node as Element;
  if (e.nodeName === 'BR') return '\n';
  if (e.nodeName === 'A') return style.link(inside(e, style), e.getAttribute('href') ?? '');
  if (e.nodeName === 'H1') return style.heading(inside(e, style));
  if (e.matches('ul.cards, li.card, span.card-label')) return inside(e, style);
  if (e.matches('p.card-line')) return inside(e, style) + '\n\n';
  if (e.matches('div.card-actions')) {
    const links = Array.from(e.childNodes, (n) => shown(n, style) + '\n').join('');
    return links + (e.matches('.spaced') ? '\n' : '');
  }
  return `<${e.nodeName.toLowerCase()}>`;
}

export function renderArea(area: HTMLElement): string {
  return inside(area, MARKED);
}

/** The text lines of an area, links written as their texts; a heading is a line of its own. */
export function linesOf(area: Element): string[] {
  const lines = inside(area, PLAIN).split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

/** A fresh area in the test document. */
export function scratchArea(): HTMLElement {
  return document.createElement('div');
}

/** The links of an area, as [text, target] pairs in document order. */
export function linksOf(area: Element): Array<[string, string]> {
  return [...area.querySelectorAll('a')].map((a) => [
    a.textContent ?? '',
    a.getAttribute('href') ?? '',
  ]);
}
