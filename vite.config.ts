import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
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
import { START_HOME_KEY } from './src/app/startHint.ts';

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

const SESSION_HOME = /^src\/screens\/session-home\/sessionHome\.ts$/;
const SESSION_HOME_ID = fileURLToPath(new URL('src/screens/session-home/sessionHome.ts', import.meta.url));
const BOOT_ID = fileURLToPath(new URL('src/boot.ts', import.meta.url));
const LOCAL_ADAPTER_ID = fileURLToPath(new URL('src/platform/local/index.ts', import.meta.url));
const UI_LIBRARY = /[\\/]node_modules[\\/](@mui|@popperjs)[\\/]/;
const SHARED_MODULES = /[\\/]src[\\/](model|app)[\\/]|[\\/]node_modules[\\/]date-fns[\\/]/;

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

const closures = new WeakMap<ModuleGraph, Map<string, Set<string>>>();

/** The modules `from` imports statically, with themselves; once per chunking pass. */
function importClosure(graph: ModuleGraph, ...from: string[]): Set<string> {
  let known = closures.get(graph);
  if (!known) closures.set(graph, (known = new Map()));
  const key = from.join('\n');
  let seen = known.get(key);
  if (seen) return seen;
  seen = new Set();
  const stack = [...from];
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  known.set(key, seen);
  return seen;
}

const homeClosure = (graph: ModuleGraph) => importClosure(graph, SESSION_HOME_ID);

/** The backend the build is for, as the plugins learn it. */
let builtFor: Backend = 'local';

/**
 * A local build's page loads the first steps of start-up (src/boot.ts) as an entry of its own, with
 * the local adapter: a few small modules in one chunk, which run while the app's entry still
 * downloads. The Firebase adapter loads its SDK at that step anyway, so its build keeps one entry.
 */
function earlyStart(): Plugin {
  return {
    name: 'bravik-early-start',
    apply: 'build',
    configResolved(config) {
      builtFor = buildBackend(config.env.VITE_BACKEND as string | undefined);
    },
    options(options) {
      if (builtFor !== 'local') return;
      const input = options.input ?? 'index.html';
      const inputs =
        typeof input === 'string' ? { index: input } : Array.isArray(input) ? { ...input } : input;
      return { ...options, input: { ...inputs, boot: BOOT_ID } };
    },
  };
}

/**
 * The page asks for chunks that start-up will import beside the entry, so that none of them waits
 * for the entry to run first: always the backend adapter's, and the client home's (with the module
 * that picks a signed-in device's home) on a device whose last home was the client home.
 */
function preloadStart(): Plugin {
  let backend: Backend = 'local';
  let root = '';
  let base = '/';
  return {
    name: 'bravik-preload-start',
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
        // Files with their static imports, leaving out what the page loads already.
        const closure = (from: string[], skip: ReadonlySet<string>): string[] => {
          const out = new Set<string>();
          const add = (file: string) => {
            const c = bundle[file];
            if (skip.has(file) || out.has(file) || !c || c.type !== 'chunk') return;
            out.add(file);
            c.imports.forEach(add);
          };
          from.forEach(add);
          return [...out];
        };
        const of = (re: RegExp) =>
          chunks
            .filter((c) => c.facadeModuleId && re.test(relative(root, c.facadeModuleId)))
            .map((c) => c.fileName);
        const entry = new Set(
          closure(
            chunks.filter((c) => c.isEntry).map((c) => c.fileName),
            new Set(),
          ),
        );
        const adapter = closure(ADAPTER_AT_START[backend].flatMap(of), entry);
        const home = closure(of(SESSION_HOME), new Set([...entry, ...adapter]));
        const hrefs = JSON.stringify(home.map((f) => base + f));
        const boot = chunks.find((c) => c.isEntry && c.facadeModuleId === BOOT_ID);
        return [
          // Async: it runs as soon as it arrives, not after the app's entry as document order would have it.
          ...(boot
            ? [
                {
                  tag: 'script',
                  attrs: { type: 'module', async: true, crossorigin: true, src: base + boot.fileName },
                  injectTo: 'head' as const,
                },
              ]
            : []),
          ...adapter.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          {
            tag: 'script',
            children:
              `try{if(localStorage.getItem(${JSON.stringify(START_HOME_KEY)})==='client')` +
              `for(const h of ${hrefs}){const l=document.createElement('link');` +
              `l.rel='modulepreload';l.crossOrigin='';l.href=h;document.head.append(l)}}catch(e){}`,
            injectTo: 'head' as const,
          },
        ];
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
    earlyStart(),
    preloadStart(),
  ],
  build: {
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The early steps of a local build's start, in a chunk that needs nothing of the app's entry.
            {
              debugName: 'boot',
              name: (id, ctx) =>
                builtFor === 'local' && importClosure(ctx, BOOT_ID, LOCAL_ADAPTER_ID).has(id) ? 'boot' : null,
              priority: 3,
              includeDependenciesRecursively: false,
            },
            // What start-up loads stays one chunk, not split by the lazy chunks that share parts of it.
            { name: 'start', tags: ['$initial'], priority: 2, includeDependenciesRecursively: false },
            // The UI library's parts that only lazy screens use come in one chunk. Split by the screens
            // that share them they made a score of tiny files, and a browser fetches only six at a
            // time from one host: on a slow link a screen's first opening waited several rounds. So do
            // the model's and the shell's small modules and the date library, for the same reason. The
            // parts of either that the client home uses come in a chunk of their own: a signed-in
            // client's first screen then waits for those alone, not for every lazy screen's.
            {
              debugName: 'home, ui and shared',
              name: (id, ctx) => (homeClosure(ctx).has(id) ? 'home' : UI_LIBRARY.test(id) ? 'ui' : 'shared'),
              test: (id) => UI_LIBRARY.test(id) || SHARED_MODULES.test(id),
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
