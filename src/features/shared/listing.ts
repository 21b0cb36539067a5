import { appendBreak, appendLink, appendText, setHeading, setText } from '../../kernel/dom.js';
import { listingParts, type ListingName, type Reply } from '../../protocol/index.js';

/**
 * Shows a list reply in the area: the heading and each record's labelled lines and links, or
 * the empty-list message (in emptyArea when one is given, leaving the area as it was). A value
 * missing from the reply ends the listing at that line by letting MissingValue go up, which
 * ends the reply handler; what was shown before it stays. Every value is shown as text.
 */
export function showListing(
  reply: Reply,
  listing: ListingName,
  area: HTMLElement,
  emptyArea?: HTMLElement,
): void {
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
      case 'field':
        appendText(area, part.text);
        appendBreak(area);
        appendBreak(area);
        break;
      case 'link':
        appendLink(area, part.text, part.href);
        appendBreak(area);
        if (part.gap) appendBreak(area);
        break;
    }
  }
}
