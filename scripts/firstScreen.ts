// The JavaScript a browser loads before the first screen shows, measured from the build's manifest:
// the entry with its static imports, and the chunks start-up imports on its way.
import { gzipSync } from 'node:zlib';

export type Backend = 'local' | 'firebase';

export const FIRST_SCREEN_BUDGET_KB: Readonly<Record<Backend, number>> = { local: 160, firebase: 220 };

/** The backend a build is made for, from VITE_BACKEND as the app reads it. */
export function buildBackend(value: string | undefined): Backend {
  return value === 'firebase' ? 'firebase' : 'local';
}

/** One entry of Vite's `.vite/manifest.json`. */
export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

export type Manifest = Readonly<Record<string, ManifestChunk>>;

// What start-up imports before the first screen: the build's backend adapter (the Firebase one with
// the places service beside the app), and the device plugins' web parts. Every other dynamic import
// (screens, dialogs, maps, the SDKs the Firebase adapter loads at first use) waits for its use.
export const ADAPTER_AT_START: Readonly<Record<Backend, readonly RegExp[]>> = {
  local: [/^src\/platform\/local\/index\.ts$/],
  firebase: [/^src\/platform\/firebase\/index\.ts$/, /^src\/platform\/local\/localPlaces\.ts$/],
};
const DEVICE_AT_START = /^node_modules\/@capacitor\//;

const srcOf = (manifest: Manifest, key: string) => manifest[key]?.src ?? key;

/** The manifest keys of the chunks loaded for the first screen. */
export function firstScreenChunks(manifest: Manifest, backend: Backend): string[] {
  const atStart = [...ADAPTER_AT_START[backend], DEVICE_AT_START];
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    const chunk = manifest[key];
    for (const k of chunk.imports ?? []) visit(k);
    for (const k of chunk.dynamicImports ?? [])
      if (atStart.some((re) => re.test(srcOf(manifest, k)))) visit(k);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...seen].filter((k) => manifest[k].file.endsWith('.js'));
}

export interface FirstScreenSize {
  backend: Backend;
  files: string[];
  /** Gzipped, level 9 as the served .gz files, in kB of 1000 bytes as Vite reports sizes. */
  gzipKb: number;
}

export function firstScreenSize(
  manifest: Manifest,
  read: (file: string) => Uint8Array | string,
  backend: Backend,
): FirstScreenSize {
  const files = firstScreenChunks(manifest, backend).map((k) => manifest[k].file);
  const bytes = files.reduce((sum, f) => sum + gzipSync(read(f), { level: 9 }).length, 0);
  return { backend, files, gzipKb: Math.round(bytes / 10) / 100 };
}

export function firstScreenReport(size: FirstScreenSize): string {
  const budget = FIRST_SCREEN_BUDGET_KB[size.backend];
  const over = size.gzipKb > budget ? ' — OVER BUDGET' : '';
  return `First screen JavaScript (${size.backend} backend): ${size.gzipKb.toFixed(2)} kB gzipped in ${size.files.length} files (budget ${budget} kB)${over}`;
}
