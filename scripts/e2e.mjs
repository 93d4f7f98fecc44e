#!/usr/bin/env node
// Browser scenarios: builds the app once and runs Playwright on the system's Chromium.
// Without a Chromium they are skipped loudly, unless REQUIRE_E2E=1 makes that a failure.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this script's own place, so the commands run in the project root whatever directory
 * the caller is in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const required = process.env.REQUIRE_E2E === '1';

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  const given = process.env.CHROMIUM_PATH?.trim();
  // A given path is final: if it cannot be executed the result is null, with no fall back to PATH.
  if (given) return executable(given) ? given : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      // The `dir` check skips empty PATH entries, which would otherwise test a bare name in the
      // current directory.
      if (dir && executable(file)) return file;
    }
  }
  return null;
}

function run(cmd, args, env = process.env) {
  // Windows needs a shell to run the `.cmd` launchers in `node_modules/.bin`.
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env, shell: process.platform === 'win32' });
  if (r.error) console.error(`[e2e] ${cmd} failed to start: ${r.error.message}`);
  // `status` is null when the command never started or a signal ended it; both count as failure 1.
  return r.status ?? 1;
}

const chromium = findChromium();
if (!chromium) {
  const where = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable`
    : 'no chromium or chromium-browser on PATH and CHROMIUM_PATH is unset';
  const bar = '!'.repeat(78);
  console.error(`\n${bar}\n!! BROWSER SCENARIOS ${required ? 'CANNOT RUN' : 'SKIPPED'}: ${where}.`);
  console.error('!! Install one (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.');
  if (required) console.error('!! REQUIRE_E2E=1 is set, so this is a failure.');
  console.error(`${bar}\n`);
  // Ends before the build: a skip exits 0 so callers carry on, a required run exits 1.
  process.exit(required ? 1 : 0);
}

console.log(`[e2e] Chromium: ${chromium}`);
const bin = (name) => join(root, 'node_modules', '.bin', name);
const built = run(bin('vite'), ['build', '--logLevel', 'warn']);
// Stops on a failed build, so the scenarios never run against an older one.
if (built !== 0) process.exit(built);

// Extra arguments pass through to Playwright, e.g. `node scripts/e2e.mjs e2e/shell.spec.ts`.
const status = run(
  bin('playwright'),
  ['test', '--config', 'playwright.config.ts', ...process.argv.slice(2)],
  {
    ...process.env,
    CHROMIUM_PATH: chromium,
  },
);
// Passes on Playwright's own result, so failing scenarios fail this command.
process.exit(status);
