import { relative } from 'node:path';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import {
  ADAPTER_AT_START,
  buildBackend,
  firstScreenReport,
  firstScreenSize,
  type Backend,
  type Manifest,
} from './scripts/firstScreen.ts';

const MANIFEST = '.vite/manifest.json';

/** Prints the first screen's gzipped JavaScript after every build, for the backend it is built for. */
function firstScreenBudget(): Plugin {
  let backend: Backend = 'local';
  return {
    name: 'bravik-first-screen',
    apply: 'build',
    configResolved(config) {
      backend = buildBackend(config.env.VITE_BACKEND as string | undefined);
    },
    writeBundle(_options, bundle) {
      const manifestAsset = bundle[MANIFEST];
      if (!manifestAsset || manifestAsset.type !== 'asset') return;
      const manifest = JSON.parse(String(manifestAsset.source)) as Manifest;
      const size = firstScreenSize(
        manifest,
        (file) => {
          const out = bundle[file];
          return out.type === 'chunk' ? out.code : out.source;
        },
        backend,
      );
      console.log(firstScreenReport(size));
    },
  };
}

/**
 * The page asks for the backend adapter's chunks beside the entry: start-up imports them at once, and
 * fetched only when the entry runs they would cost a round trip of their own before anything shows.
 */
function preloadAdapter(): Plugin {
  let backend: Backend = 'local';
  let root = '';
  let base = '/';
  return {
    name: 'bravik-preload-adapter',
    apply: 'build',
    configResolved(config) {
      backend = buildBackend(config.env.VITE_BACKEND as string | undefined);
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
        const inEntry = new Set<string>();
        const addEntry = (file: string) => {
          const c = bundle[file];
          if (inEntry.has(file) || !c || c.type !== 'chunk') return;
          inEntry.add(file);
          c.imports.forEach(addEntry);
        };
        chunks.filter((c) => c.isEntry).forEach((c) => addEntry(c.fileName));
        const wanted = new Set<string>();
        const add = (file: string) => {
          const c = bundle[file];
          if (inEntry.has(file) || wanted.has(file) || !c || c.type !== 'chunk') return;
          wanted.add(file);
          c.imports.forEach(add);
        };
        for (const c of chunks) {
          const src = c.facadeModuleId ? relative(root, c.facadeModuleId) : '';
          if (ADAPTER_AT_START[backend].some((re) => re.test(src))) add(c.fileName);
        }
        return [...wanted].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    // Served as they are by the local backend to browsers that accept them.
    compression({
      algorithms: ['gzip', 'brotliCompress'],
      include: /\.(js|css|html|svg|json|webmanifest)$/,
      exclude: /[\\/]\.vite[\\/]/,
      logLevel: 'silent',
    }),
    firstScreenBudget(),
    preloadAdapter(),
  ],
  build: {
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What start-up loads stays one chunk, not split by the lazy chunks that share parts of it.
            { name: 'start', tags: ['$initial'], priority: 2, includeDependenciesRecursively: false },
            // The UI library's parts that only lazy screens use come in one chunk. Split by the screens
            // that share them they made a score of tiny files, and a browser fetches only six at a
            // time from one host: on a slow link a screen's first opening waited several rounds.
            {
              name: 'ui',
              test: /[\\/]node_modules[\\/]@mui[\\/]/,
              priority: 1,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/files': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'functions/src/**/*.test.ts'],
    setupFiles: ['./src/test/setup.ts'],
    // Hang guards, not speed targets: a full run beside the emulators keeps every core busy, and the
    // slowest form tests type into a dozen fields key by key.
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
