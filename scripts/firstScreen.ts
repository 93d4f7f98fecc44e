// The JavaScript a browser loads before the first screen shows, measured from the build's manifest:
// the entry with its static imports, and the chunks start-up imports on its way.
import { gzipSync } from 'node:zlib';

export const FIRST_SCREEN_BUDGET_KB = 160;

/** One entry of Vite's `.vite/manifest.json`. */
export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

export type Manifest = Readonly<Record<string, ManifestChunk>>;

// What start-up imports before the first screen: the default backend's adapter and the device plugins'
// web parts. Every other dynamic import (screens, dialogs, maps, the Firebase adapter) waits for its use.
const AT_START = [/^src\/platform\/local\//, /^node_modules\/@capacitor\//];

/** The manifest keys of the chunks loaded for the first screen. */
export function firstScreenChunks(manifest: Manifest): string[] {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    const chunk = manifest[key];
    for (const k of chunk.imports ?? []) visit(k);
    for (const k of chunk.dynamicImports ?? []) {
      const src = manifest[k]?.src ?? k;
      if (AT_START.some((re) => re.test(src))) visit(k);
    }
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...seen].filter((k) => manifest[k].file.endsWith('.js'));
}

export interface FirstScreenSize {
  files: string[];
  /** Gzipped, level 9 as the served .gz files, in kB of 1000 bytes as Vite reports sizes. */
  gzipKb: number;
}

export function firstScreenSize(
  manifest: Manifest,
  read: (file: string) => Uint8Array | string,
): FirstScreenSize {
  const files = firstScreenChunks(manifest).map((k) => manifest[k].file);
  const bytes = files.reduce((sum, f) => sum + gzipSync(read(f), { level: 9 }).length, 0);
  return { files, gzipKb: Math.round(bytes / 10) / 100 };
}

export function firstScreenReport(size: FirstScreenSize): string {
  const over = size.gzipKb > FIRST_SCREEN_BUDGET_KB ? ' — OVER BUDGET' : '';
  return `First screen JavaScript: ${size.gzipKb.toFixed(2)} kB gzipped in ${size.files.length} files (budget ${FIRST_SCREEN_BUDGET_KB} kB)${over}`;
}
