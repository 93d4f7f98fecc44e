// The signed-in client home on a slow phone: Chromium with a slow 4G link (1.6 Mbit/s down, 750 kbit/s
// up, 150 ms round trip) and its CPU slowed 4 times, opening the app with a stored session against a
// real server process that serves a fresh build. Timed from the start of navigation until a service
// tile of the home can be tapped, cold cache, each run in a new browser context.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { START_HOME_KEY } from '../src/app/startHint';
import { SESSION_KEY } from '../src/platform/local/localAuth';
import { percentile, signedIn, startServer } from './socket';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const CPU_SLOWDOWN = 4;
const TARGET_MS = 1850;
// Measured here at load 0.0–1.1, before the message bar, dialogs, the home's side menu and the camera
// plugin left the entry (entry 120 → 108 kB brotli). Before that, 2.36 s and 2.56 s: before the start
// connected and read the account while the app downloaded, and before the home left out the UI parts
// only other screens use (16 scripts). Before the home's chunks came together it was 2.95–3.24 s
// (load 12–13, four rounds of lazy chunks).
const BEFORE = 'median 2.20 s remembered home, 2.15 s first start';

export interface SlowClientFigures {
  name: string;
  runs: number[];
  medianMs: number;
  /** JavaScript files the page fetched before the home was usable, in the median run. */
  scripts: number;
}

function build(outDir: string): void {
  const r = spawnSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: ROOT,
    env: { ...process.env, VITE_BACKEND: 'local' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`);
}

/** One cold start in a new browser context holding `stored`; the time until a service tile shows. */
async function openHome(
  browser: Browser,
  url: string,
  stored: [string, string][],
): Promise<{ ms: number; scripts: number }> {
  // The service worker's own fetches escape the page's network emulation, so it stays out.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript((items) => {
      for (const [key, value] of items) localStorage.setItem(key, value);
    }, stored);
    const page = await context.newPage();
    let scripts = 0;
    page.on('request', (req) => {
      if (req.resourceType() === 'script') scripts++;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    // Checked in the page at every frame, on its own clock from the start of navigation.
    const found = await page.waitForFunction(
      () =>
        [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Plumbing') &&
        performance.now(),
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    return { ms: (await found.jsonValue()) as number, scripts };
  } finally {
    await context.close();
  }
}

export async function benchSlowClientHome(opts: { runs?: number } = {}): Promise<SlowClientFigures[]> {
  const dist = mkdtempSync(join(tmpdir(), 'bravik-bench-dist-'));
  build(dist);
  const server = await startServer({ clients: 1, env: { BRAVIK_STATIC_DIR: dist } });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const { uid, token, refreshToken } = server.clients[0];
    const admin = await signedIn(server);
    const profile = {
      uid,
      fullName: 'Thandi Nkosi',
      phone: '+27821234567',
      address: '12 Florida Road',
      suburb: 'Morningside',
      city: 'Durban',
      province: 'KwaZulu-Natal',
    };
    const r = await admin.request({
      t: 'commit',
      writes: [{ op: 'set', path: `users/${uid}`, data: profile }],
    });
    if (!r.ok) throw new Error(r.error.message);
    await admin.close();
    const session = JSON.stringify({
      idToken: token,
      refreshToken,
      expiresAt: Date.now() + 3_600_000,
      user: { uid, email: null, isAnonymous: false, phoneNumber: null },
      claims: {},
    });

    const cases = [
      { name: 'a device back at its remembered home', hint: true },
      { name: 'the first start on this device', hint: false },
    ];
    const out: SlowClientFigures[] = [];
    for (const { name, hint } of cases) {
      const stored: [string, string][] = [[SESSION_KEY, session]];
      if (hint) stored.push([START_HOME_KEY, 'client']);
      const runs: { ms: number; scripts: number }[] = [];
      for (let i = 0; i < (opts.runs ?? 5); i++) runs.push(await openHome(browser, server.url, stored));
      const sorted = [...runs].sort((x, y) => x.ms - y.ms);
      const figures = {
        name,
        runs: runs.map((r) => r.ms),
        medianMs: percentile(
          sorted.map((r) => r.ms),
          0.5,
        ),
        scripts: sorted[Math.floor(sorted.length / 2)].scripts,
      };
      console.log(
        `signed-in client home on slow 4G, CPU ×${CPU_SLOWDOWN}, ${name} (target ≤ ${TARGET_MS / 1000} s): ` +
          `median ${(figures.medianMs / 1000).toFixed(2)} s over ${runs.length} runs ` +
          `(${runs.map((r) => (r.ms / 1000).toFixed(2)).join(', ')} s), ${figures.scripts} scripts ` +
          `(before: ${BEFORE})`,
      );
      out.push(figures);
    }
    return out;
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}
