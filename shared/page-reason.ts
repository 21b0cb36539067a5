// What a report page of the server says, in words the app can repeat: read by the app's page for
// a report it sent in the background, and by its worker for a report the person opened as a page.

/** The most of a page's words that the app repeats. */
const REASON_MAX = 300;

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  '#39': "'",
  apos: "'",
  nbsp: ' ',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff
        ? String.fromCodePoint(code)
        : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/**
 * The text of the page's plain paragraphs (`<p>` without attributes, holding text only: not the
 * way back to the app, not its notes), joined by blanks; '' when it has none or is no page.
 */
export function pageReason(html: string): string {
  const lines: string[] = [];
  for (const match of html.matchAll(/<p>([^<]*)<\/p>/gi)) {
    const line = decodeEntities(match[1]!).replace(/\s+/g, ' ').trim();
    if (line) lines.push(line);
  }
  const reason = lines.join(' ');
  return reason.length > REASON_MAX ? reason.slice(0, REASON_MAX - 1) + '…' : reason;
}
