// Text made safe inside markup, for the small pages that the server and the app's worker write
// and the server's SOAP replies.

/** Characters that escaping changes: markup, and any XML cannot carry (surrogates are looked at closer). */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const NEEDS_WORK = /[&<>"'\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Escapes text for XML or HTML element content and attribute values; drops characters XML cannot
 * carry. Text with nothing to change (most values) costs one pattern test.
 */
export function escapeMarkup(text: string): string {
  if (!NEEDS_WORK.test(text)) return text;
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '\uFFFD')
    .replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}
