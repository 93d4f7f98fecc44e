import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { firstScreenReport, firstScreenSize, type Manifest } from './scripts/firstScreen.ts';

const MANIFEST = '.vite/manifest.json';

/** Prints the first screen's gzipped JavaScript after every build. */
function firstScreenBudget(): Plugin {
  return {
    name: 'bravik-first-screen',
    apply: 'build',
    writeBundle(_options, bundle) {
      const manifestAsset = bundle[MANIFEST];
      if (!manifestAsset || manifestAsset.type !== 'asset') return;
      const manifest = JSON.parse(String(manifestAsset.source)) as Manifest;
      const size = firstScreenSize(manifest, (file) => {
        const out = bundle[file];
        return out.type === 'chunk' ? out.code : out.source;
      });
      console.log(firstScreenReport(size));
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
  ],
  build: { manifest: true },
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
