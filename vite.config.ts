import { defineConfig, loadEnv, type Plugin } from 'vite';
import { BuildSettingError, buildSettings } from './src/app/build-settings.js';

// The app's build. Settings come from SOCORRIX_* variables (environment or .env files) and are
// checked here, so an unsafe server address stops the build before anything is written.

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
        const modules = Object.keys(chunks.get(name)?.modules ?? {});
        if (modules.some((id) => id.includes('/node_modules/leaflet/'))) {
          this.error(`the map library ended up in ${name}, which the main document loads`);
        }
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'SOCORRIX_');
  try {
    buildSettings(env);
  } catch (error) {
    if (!(error instanceof BuildSettingError)) throw error;
    console.error(`socorrix: ${error.message}`);
    process.exit(1);
  }
  return {
    envPrefix: 'SOCORRIX_',
    base: './',
    plugins: [mapLibraryStaysLazy()],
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
