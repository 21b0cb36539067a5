import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { resolve, sep } from 'node:path';

/** The build's hashed files: a new build gives them new names, so a copy never goes stale. */
const HASHED = `${sep}assets${sep}`;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Serves the built app from dir: text files as their brotli or gzip copy when the request accepts
 * one (the build writes them), hashed files cached for a year, everything else (the main
 * document, the worker, the manifest, the images) revalidated at each use.
 */
export async function registerAppFiles(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dir,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    setHeaders: (reply, file) => {
      if (file.startsWith(dir) && file.slice(dir.length).startsWith(HASHED))
        reply.header('cache-control', IMMUTABLE);
    },
  });
}

/** The 'sha256-…' source of an inline element's text, as a Content-Security-Policy names it. */
const digestSource = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The Content-Security-Policy sources of the built main document's own style and script
 * elements in dir (the build writes its style sheet and its first-frame script into it): one
 * 'sha256-…' each, none without a build.
 */
export function documentInlineSources(dir: string): { styles: string[]; scripts: string[] } {
  const file = resolve(dir, 'index.html');
  if (!existsSync(file)) return { styles: [], scripts: [] };
  const html = readFileSync(file, 'utf8');
  const texts = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => digestSource(m[1]!));
  return {
    styles: texts(/<style>([\s\S]*?)<\/style>/g),
    scripts: texts(/<script>([\s\S]*?)<\/script>/g),
  };
}
