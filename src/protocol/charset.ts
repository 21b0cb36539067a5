// Turning a reply body into text: the charset of the Content-Type first, then the encoding of
// the XML declaration, then UTF-8 (UTF-16 where the body starts with its byte-order mark).

/** The charset parameter of a Content-Type value, or null. */
function contentTypeCharset(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    return value || null;
  }
  return null;
}

const DECLARATION =
  /^(?:\uFEFF|\u00EF\u00BB\u00BF)?<\?xml[ \t\r\n][^>]*?encoding[ \t\r\n]*=[ \t\r\n]*(["'])([A-Za-z][A-Za-z0-9._-]*)\1/;

/** The encoding named by the XML declaration at the start of the body, or null. */
function declaredEncoding(body: Uint8Array): string | null {
  // The declaration is ASCII; reading the first bytes one to one finds it in any ASCII-based
  // encoding.
  let head = '';
  for (let i = 0; i < Math.min(body.length, 200); i++) head += String.fromCharCode(body[i]!);
  const m = DECLARATION.exec(head);
  return m ? m[2]! : null;
}

function decoderFor(label: string | null): TextDecoder | null {
  if (!label) return null;
  try {
    return new TextDecoder(label);
  } catch {
    return null; // a charset this platform does not know: the next rule decides
  }
}

function byteOrderMarkEncoding(body: Uint8Array): string | null {
  if (body[0] === 0xff && body[1] === 0xfe) return 'utf-16le';
  if (body[0] === 0xfe && body[1] === 0xff) return 'utf-16be';
  return null;
}

/** Decodes a reply body. Bytes that do not belong to the encoding become U+FFFD. */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const decoder =
    decoderFor(contentTypeCharset(contentType)) ??
    decoderFor(declaredEncoding(body)) ??
    decoderFor(byteOrderMarkEncoding(body)) ??
    new TextDecoder('utf-8');
  return decoder.decode(body);
}
