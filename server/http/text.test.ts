/*
 * Pins escapeMarkup with pairs of input and exact output, for what is escaped, replaced or kept.
 */
import { describe, expect, it } from 'vitest';
import { escapeMarkup } from './text.js';

describe('escapeMarkup', () => {
  it.each([
    ['plain text as it stands', 'Quito, Ecuador 123', 'Quito, Ecuador 123'],
    ['accents and a pair of surrogates kept', 'Pérez 🚑', 'Pérez 🚑'],
    ['the five markup characters', `<a href="x">&'`, '&lt;a href=&quot;x&quot;&gt;&amp;&#39;'],
    [
      'control characters replaced, tab and line breaks kept',
      'a\u0000b\u001Fc\t\n\r',
      'a\uFFFDb\uFFFDc\t\n\r',
    ],
    ['a lone surrogate replaced', 'x\uD800y\uDC00', 'x\uFFFDy\uFFFD'],
    ['the two non-characters replaced', '\uFFFE\uFFFF', '\uFFFD\uFFFD'],
  ])('%s', (_case, text, expected) => expect(escapeMarkup(text)).toBe(expected));
});
