import type { FastifyReply } from 'fastify';
import { escapeMarkup } from '../http/text.js';
import { page, paragraphs } from '../http/layout.js';

/** A page of the server that says what happened and leads on with one link; never cached. */
export function messagePage(
  reply: FastifyReply,
  status: number,
  title: string,
  lines: string[],
  link: { href: string; text: string },
) {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      page({
        title,
        body:
          paragraphs(lines) +
          `<p><a href="${escapeMarkup(link.href)}">${escapeMarkup(link.text)}</a></p>`,
      }),
    );
}
