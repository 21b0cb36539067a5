// Small text helpers shared by the SOAP replies, the report pages and the account page.

export { escapeMarkup } from '../../shared/markup.js';

/** True for text without control characters other than tab and line breaks. */
export function isCleanText(text: string): boolean {
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  const control = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\uFFFE\uFFFF]/;
  const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
  return !control.test(text) && !loneSurrogate.test(text);
}
