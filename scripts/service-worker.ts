import path from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';

// The app's service worker is TypeScript under src/worker/, built by Vite into one classic
// script, sw.js beside the main document (so its scope is the app's folder). Its first line,
// written by the build, declares SHELL: the app's file list and its version.

export const WORKER_ENTRY = 'src/worker/sw.ts';
export const WORKER_FILE = 'sw.js';

export interface AppShellList {
  readonly version: string;
  readonly files: readonly string[];
  /** Files kept when first used rather than at install (the map library). */
  readonly later: readonly string[];
  /** Each listed file's SHA-256, its first 16 hex digits, in the order of `files`. */
  readonly digests: readonly string[];
}

/** Builds the worker and writes the file list into it (null: nothing is cached, as in development). */
export async function buildWorker(root: string, shell: AppShellList | null): Promise<string> {
  const result = await build({
    root,
    configFile: false,
    envDir: false,
    publicDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      copyPublicDir: false,
      emptyOutDir: false,
      lib: {
        entry: path.join(root, WORKER_ENTRY),
        formats: ['iife'],
        name: 'socorrixWorker',
        fileName: () => WORKER_FILE,
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((c) => c.type === 'chunk');
  if (chunks.length !== 1)
    throw new Error(`the service worker built into ${chunks.length} files, not one`);
  const code = chunks[0]!.code;
  if (!/\bSHELL\b/.test(code)) throw new Error('the service worker does not read SHELL');
  return `const SHELL = ${JSON.stringify(shell)};\n${code}`;
}

/** Serves the worker, built afresh, on the development server. */
export function workerOnDevServer(): Plugin {
  return {
    name: 'socorrix-worker-dev',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== `/${WORKER_FILE}`) return next();
        buildWorker(server.config.root, null).then(
          (code) => {
            response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            response.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}
