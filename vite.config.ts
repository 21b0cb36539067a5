import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import { inlineStyles } from './scripts/inline-styles.js';
import { lateEntry } from './scripts/late-entry.js';
import { precompressTextFiles } from './scripts/precompress.js';
import { prerenderScreens } from './scripts/prerender-screens.js';
import { buildWorker, WORKER_FILE, workerOnDevServer } from './scripts/service-worker.js';
import { BUILD_SETTINGS_NAME, BuildSettingError, buildSettings } from './src/app/build-settings.js';
import type { BuildSettings } from './src/app/settings.js';

// The app's build. Settings come from SOCORRIX_* variables (environment or .env files) and are
// checked here, so an unsafe server address stops the build before anything is written. Only the
// app's own settings (the list in src/app/build-settings.ts) are written into the bundle: the
// server's settings share the prefix and some are secrets, so the environment is never handed
// to the app's code as it is.

/** A prefix no variable carries: Vite gives the app's code no variable of the environment. */
const NO_VARIABLES = 'SOCORRIX_BUNDLE_TAKES_NO_VARIABLES_';

/** The digest the worker checks a file's bytes against: SHA-256, its first 16 hex digits. */
function fileDigest(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex').slice(0, 16);
}

/** Whether an output chunk is the screen builders', which only a document without screens loads. */
function buildsScreens(item: Rollup.OutputBundle[string] | undefined): boolean {
  return (
    item?.type === 'chunk' && item.facadeModuleId?.endsWith('/src/app/screens/index.ts') === true
  );
}

/** Whether an output chunk holds the map's code: the map library, or the views over it. */
function holdsMapLibrary(item: Rollup.OutputBundle[string] | undefined): boolean {
  return (
    item?.type === 'chunk' &&
    Object.keys(item.modules).some(
      (id) =>
        id.includes('/node_modules/leaflet/') || id.endsWith('/src/platform/browser/map-view.ts'),
    )
  );
}

/** Fails the build when the map library would load with the main document. */
function mapLibraryStaysLazy(): Plugin {
  return {
    name: 'socorrix-map-library-stays-lazy',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map(
        Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c]] : [])),
      );
      const eager = new Set<string>();
      const visit = (name: string) => {
        if (eager.has(name)) return;
        eager.add(name);
        for (const imported of chunks.get(name)?.imports ?? []) visit(imported);
      };
      for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
      for (const name of eager) {
        if (holdsMapLibrary(chunks.get(name))) {
          this.error(`the map library ended up in ${name}, which the main document loads`);
        }
      }
    },
  };
}

/**
 * Builds the service worker (src/worker/) and writes into it the files of this build that the main document needs (the
 * document, the chunks and styles it loads at start, icons, images, the manifest) and a version
 * drawn from their contents, so that every new build brings a new worker and a new cache.
 * The map library's chunk and styles are listed apart: the worker keeps them when first used.
 */
function appShellForWorker(): Plugin {
  let publicDir = '';
  let root = '';
  return {
    name: 'socorrix-app-shell',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
      root = config.root;
    },
    async writeBundle(options, bundle) {
      const shell = new Map<string, string | Uint8Array>();
      const items = Object.values(bundle);
      const eager = new Set<string>();
      const visit = (name: string) => {
        const chunk = bundle[name];
        if (eager.has(name) || chunk?.type !== 'chunk') return;
        eager.add(name);
        const { importedCss = new Set<string>(), importedAssets = new Set<string>() } =
          chunk.viteMetadata ?? {};
        for (const file of [...importedCss, ...importedAssets]) eager.add(file);
        for (const imported of chunk.imports) visit(imported);
        // Code loaded at start-up after the first screen (the push service) is the app's too.
        // The screen builders are not: the built document carries the screens already.
        for (const imported of chunk.dynamicImports) {
          if (!holdsMapLibrary(bundle[imported]) && !buildsScreens(bundle[imported]))
            visit(imported);
        }
      };
      for (const item of items) if (item.type === 'chunk' && item.isEntry) visit(item.fileName);
      for (const item of items) {
        if (item.fileName.endsWith('.html') || eager.has(item.fileName)) {
          shell.set(item.fileName, item.type === 'chunk' ? item.code : item.source);
        }
      }
      const outDir = options.dir ?? '';
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
        );
      for (const file of walk(publicDir)) {
        const name = path.relative(publicDir, file).split(path.sep).join('/');
        if (name !== WORKER_FILE) shell.set(name, readFileSync(file));
      }
      const files = [...shell.keys()].sort();
      // The build's other files (the map library and its styles) are kept at their first use.
      const later = items
        .map((item) => item.fileName)
        .filter((name) => name.startsWith('assets/') && !shell.has(name))
        .sort();
      const hash = createHash('sha256');
      for (const name of files)
        hash.update(name).update('\0').update(shell.get(name)!).update('\0');
      // Each file's digest lets the worker take the copy the page has just loaded.
      const digests = files.map((name) => fileDigest(shell.get(name)!));
      const list = { version: hash.digest('hex').slice(0, 16), files, later, digests };
      writeFileSync(path.join(outDir, WORKER_FILE), await buildWorker(root, list));
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'SOCORRIX_');
  let settings: BuildSettings;
  try {
    settings = buildSettings(env);
  } catch (error) {
    if (!(error instanceof BuildSettingError)) throw error;
    console.error(`socorrix: ${error.message}`);
    process.exit(1);
  }
  return {
    envPrefix: NO_VARIABLES,
    define: { [BUILD_SETTINGS_NAME]: JSON.stringify(settings) },
    base: './',
    plugins: [
      mapLibraryStaysLazy(),
      prerenderScreens(settings),
      inlineStyles(),
      lateEntry(),
      appShellForWorker(),
      workerOnDevServer(),
      precompressTextFiles(),
    ],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      cssCodeSplit: true,
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      reportCompressedSize: false,
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    preview: { host: '127.0.0.1', port: 8080 },
  };
});
