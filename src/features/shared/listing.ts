import {
  appendBreak,
  appendElement,
  appendLink,
  appendText,
  setHeading,
  setText,
} from '../../kernel/dom.js';
import { listingParts, type ListingName, type Reply } from '../../protocol/index.js';

/** The data attribute (data-friend-entry) of a friend's map link: the viewer's entry for the friend. */
export const FRIEND_LINK_DATA = 'friendEntry';

/**
 * The records of a listing: one list in the area, a card per record holding its labelled lines
 * and then its links as buttons, in rows that end where the listing ends a group of links. A
 * card is made at its first line, so a record cut before it leaves no empty card.
 */
class Cards {
  private list: HTMLUListElement | null = null;
  private card: HTMLLIElement | null = null;
  private row: HTMLDivElement | null = null;

  constructor(private readonly area: HTMLElement) {}

  /** What follows belongs to the next record. */
  next(): void {
    this.card = null;
    this.row = null;
  }

  line(label: string, value: string): void {
    const line = appendElement(this.current(), 'p', 'card-line');
    appendText(appendElement(line, 'span', 'card-label'), label);
    appendText(line, value);
  }

  link(text: string, href: string, endsGroup: boolean, friend?: string): void {
    this.row ??= appendElement(this.current(), 'div', 'card-actions');
    const a = appendLink(this.row, text, href);
    a.className = 'button';
    // The map finds whose trail to ask for by the link that led there.
    if (friend !== undefined) a.dataset[FRIEND_LINK_DATA] = friend;
    if (endsGroup) {
      this.row.classList.add('spaced');
      this.row = null;
    }
  }

  private current(): HTMLLIElement {
    this.list ??= appendElement(this.area, 'ul', 'cards');
    return (this.card ??= appendElement(this.list, 'li', 'card'));
  }
}

/**
 * Shows a list reply in the area: the heading and each record's card, or the empty-list
 * message (in emptyArea when one is given, leaving the area as it was). A value missing from
 * the reply ends the listing at that line by letting MissingValue go up, which ends the reply
 * handler; what was shown before it stays. Every value is shown as text.
 */
export function showListing(
  reply: Reply,
  listing: ListingName,
  area: HTMLElement,
  emptyArea?: HTMLElement,
): void {
  const cards = new Cards(area);
  for (const part of listingParts(reply, listing)) {
    switch (part.kind) {
      case 'empty':
        setText(emptyArea ?? area, part.text);
        break;
      case 'heading':
        if (part.large) setHeading(area, part.text);
        else {
          setText(area, part.text);
          appendBreak(area);
          appendBreak(area);
        }
        break;
      case 'record':
        cards.next();
        break;
      case 'field':
        cards.line(part.label, part.value);
        break;
      case 'link':
        cards.link(part.text, part.href, part.gap, part.friend);
        break;
    }
  }
}
