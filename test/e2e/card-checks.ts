// What the cards of a listing show and where, measured in the page from its layout and
// computed styles: each list names what is at fault, so a failure says where to look.
import type { Page } from 'playwright-core';

/** What the cards of an area show and where, measured in the page. */
export interface CardsView {
  /** Each card's lines, in order. */
  lines: string[][];
  /** Each card's links as [text, target]. */
  links: Array<Array<[string, string]>>;
  /** Lines and links of a card that stand outside its box. */
  outsideCard: string[];
  /** Cards that draw no edge of their own all round, or carry a list marker. */
  unframed: string[];
  /** Vertical space between the last pixel of one card and the first of the next. */
  between: number[];
  /** For each line, how far the value starts from the end of its label, and on which line. */
  labelToValue: Array<{ line: string; dx: number; dy: number }>;
  /** Space between the text of one line and the text of the next within a card. */
  lineGaps: number[];
  /** Card links smaller than the press target, or not drawn as buttons. */
  links44: string[];
  notButtons: string[];
  pageWidth: number;
}

export function cardsView(page: Page, areaId: string, touch: number): Promise<CardsView> {
  return page.evaluate(
    ({ areaId, touch }) => {
      const area = document.getElementById(areaId)!;
      const cards = [...area.querySelectorAll<HTMLElement>('ul.cards > li.card')];
      const inside = (r: DOMRect, box: DOMRect) =>
        r.left >= box.left - 0.5 &&
        r.right <= box.right + 0.5 &&
        r.top >= box.top - 0.5 &&
        r.bottom <= box.bottom + 0.5;
      const textBox = (node: Node) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        return range.getClientRects();
      };
      const view: CardsView = {
        lines: [],
        links: [],
        outsideCard: [],
        unframed: [],
        between: [],
        labelToValue: [],
        lineGaps: [],
        links44: [],
        notButtons: [],
        pageWidth: document.documentElement.scrollWidth,
      };
      cards.forEach((card, i) => {
        const box = card.getBoundingClientRect();
        const lines = [...card.querySelectorAll<HTMLElement>('p.card-line')];
        const links = [...card.querySelectorAll<HTMLAnchorElement>('a')];
        view.lines.push(lines.map((l) => l.textContent ?? ''));
        view.links.push(links.map((a) => [a.textContent ?? '', a.getAttribute('href') ?? '']));
        for (const e of [...lines, ...links]) {
          if (!inside(e.getBoundingClientRect(), box)) {
            view.outsideCard.push(`card ${i}: ${e.textContent}`);
          }
        }
        const s = getComputedStyle(card);
        const sides = [
          s.borderTopWidth,
          s.borderRightWidth,
          s.borderBottomWidth,
          s.borderLeftWidth,
        ];
        if (sides.some((w) => parseFloat(w) < 1) || s.listStyleType !== 'none') {
          view.unframed.push(`card ${i}: borders ${sides.join(' ')}, marker ${s.listStyleType}`);
        }
        const next = cards[i + 1];
        if (next) view.between.push(next.getBoundingClientRect().top - box.bottom);
        let lastBottom: number | null = null;
        for (const line of lines) {
          const label = line.querySelector('.card-label')!.getBoundingClientRect();
          const value = textBox(line.lastChild!)[0]!;
          view.labelToValue.push({
            line: line.textContent ?? '',
            dx: value.left - label.right,
            dy: Math.abs(value.top - label.top),
          });
          const all = textBox(line);
          if (lastBottom !== null) view.lineGaps.push(all[0]!.top - lastBottom);
          lastBottom = all[all.length - 1]!.bottom;
        }
        for (const a of links) {
          const r = a.getBoundingClientRect();
          if (r.width < touch - 0.5 || r.height < touch - 0.5) {
            view.links44.push(`${a.textContent}: ${Math.round(r.width)} × ${Math.round(r.height)}`);
          }
          const s = getComputedStyle(a);
          const filled =
            s.backgroundColor !== 'rgba(0, 0, 0, 0)' && s.backgroundColor !== 'transparent';
          if (!a.classList.contains('button') || !filled || s.textDecorationLine !== 'none') {
            view.notButtons.push(`${a.textContent}: ${s.backgroundColor} ${s.textDecorationLine}`);
          }
        }
      });
      return view;
    },
    { areaId, touch },
  );
}
