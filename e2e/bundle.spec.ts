import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FIRST_SCREEN_BUDGET_KB, firstScreenSize, type Backend, type Manifest } from '../scripts/firstScreen';
import type { Page, Request } from '@playwright/test';
import { START_HOME_KEY } from '../src/app/startHint';
import { aClient, THANDI } from './accounts';
import { DIST, expect, test } from './harness';

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

// The gateway is the server's business: nothing of it may ship inside the app.
test('the built app carries no SMS gateway setting', () => {
  const secrets = ['SMS_GATEWAY', 'httppost.aspx', 'sendparam', 'BRAVIK_AUTH_SECRET'];
  for (const name of ['SMS_GATEWAY_HOST', 'SMS_GATEWAY_USER', 'SMS_GATEWAY_PASSWORD']) {
    const value = process.env[name]?.trim();
    if (value) secrets.push(value);
  }
  const bundle = files(DIST).filter((f) => /\.(js|html|json|webmanifest|css)$/.test(f));
  expect(bundle.length).toBeGreaterThan(0);
  for (const file of bundle) {
    const text = readFileSync(file, 'utf8');
    for (const s of secrets) expect(text.includes(s), `${s} in ${file}`).toBe(false);
  }
});

function firstScreen(dist = DIST, backend: Backend = 'local') {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  return firstScreenSize(manifest, (file) => readFileSync(join(dist, file)), backend);
}

test(`the first screen's JavaScript is at most ${FIRST_SCREEN_BUDGET_KB.local} kB gzipped`, () => {
  expect(firstScreen().gzipKb).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_KB.local);
});

// The Firebase build's first screen carries the auth SDK, to know whether a session is stored; the
// database, file store and functions SDKs wait for the first screen that uses them.
test(`the Firebase build's first screen is at most ${FIRST_SCREEN_BUDGET_KB.firebase} kB gzipped, without Firestore`, () => {
  test.setTimeout(180_000);
  const out = mkdtempSync(join(tmpdir(), 'bravik-firebase-build-'));
  try {
    const root = resolve(import.meta.dirname, '..');
    const built = spawnSync(
      join(root, 'node_modules/.bin/vite'),
      ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: root, env: { ...process.env, VITE_BACKEND: 'firebase' }, encoding: 'utf8' },
    );
    expect(built.status, built.stderr).toBe(0);
    const size = firstScreen(out, 'firebase');
    expect(size.gzipKb).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_KB.firebase);
    const counted = size.files.map((f) => readFileSync(join(out, f), 'utf8'));
    expect(counted.some((text) => text.includes('identitytoolkit.googleapis.com'))).toBe(true);
    expect(counted.some((text) => text.includes('firestore.googleapis.com'))).toBe(false);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

// The budget counts what the manifest says start-up loads; the browser shows whether that is all it loads.
test('the first screen fetches only the counted chunks, each brotli-compressed', async ({ client }) => {
  const fetched: { path: string; encoding: string | undefined }[] = [];
  client.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('.js')) fetched.push({ path, encoding: r.headers()['content-encoding'] });
  });
  await client.goto('/');
  await expect(client.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
  await client.waitForLoadState('networkidle');
  const counted = firstScreen().files.map((f) => `/${f}`);
  expect(fetched.length).toBeGreaterThan(0);
  for (const f of fetched) {
    expect(counted, `${f.path} is loaded for the first screen`).toContain(f.path);
    expect(f.encoding, f.path).toBe('br');
  }
});

// The Firebase SDK loads only in a build made with VITE_BACKEND=firebase: the local build has none of
// it, not even as a lazy chunk. Its service hosts are in every part of the SDK.
test('the local build carries no Firebase SDK', () => {
  const hosts = [
    'firestore.googleapis.com',
    'identitytoolkit.googleapis.com',
    'firebasestorage.googleapis.com',
  ];
  const bundle = files(DIST).filter((f) => f.endsWith('.js'));
  expect(bundle.length).toBeGreaterThan(0);
  for (const file of bundle) {
    const text = readFileSync(file, 'utf8');
    for (const h of hosts) expect(text.includes(h), `${h} in ${file}`).toBe(false);
  }
});

/** The scripts the page fetches when it opens again with its entry script refused: whatever comes
 *  then was asked for by the page itself or the start's early steps, not by the app. */
async function fetchedWithoutEntry(page: Page): Promise<string[]> {
  const entry = /\/assets\/index-[^/]+\.js$/;
  const fetched: string[] = [];
  const seen = (r: Request) => {
    if (r.resourceType() === 'script' && !entry.test(r.url())) fetched.push(new URL(r.url()).pathname);
  };
  await page.route(entry, (route) => route.abort());
  page.on('request', seen);
  try {
    // Until the early steps have read the account and asked for what it needs.
    await page.reload({ waitUntil: 'networkidle' });
  } finally {
    page.off('request', seen);
    await page.unroute(entry);
  }
  return fetched;
}

// A device whose last home was the client home asks for that home's chunks from the page itself,
// beside the entry, instead of after the entry has run; so does one that does not remember it, once
// the start's early steps have read the account; once signed out neither does.
test.describe(() => {
  // Once in, the service worker would answer from its cache, past the page's routes.
  test.use({ serviceWorkers: 'block' });

  test('the client home comes beside the entry for a client, remembered or not, and not after Logout', async ({
    backend,
    client,
  }) => {
    await aClient(backend, 'thandi@bravik.test', 'thandi-pass', THANDI);
    await client.goto('/clientLogin');
    await client.getByLabel('Email').fill('thandi@bravik.test');
    await client.getByLabel('Password').fill('thandi-pass');
    await client.getByRole('button', { name: 'Login', exact: true }).click();
    const welcome = client.getByRole('banner').getByText('Welcome, Thandi Nkosi 👋');
    await expect(welcome).toBeVisible();
    const isHome = (path: string) => /\/ClientHomeScreen-[^/]+\.js$/.test(path);
    expect((await fetchedWithoutEntry(client)).filter(isHome)).toHaveLength(1);
    await client.evaluate((key) => localStorage.removeItem(key), START_HOME_KEY);
    expect((await fetchedWithoutEntry(client)).filter(isHome)).toHaveLength(1);

    await client.goto('/');
    await expect(welcome).toBeVisible();
    await client.getByRole('banner').getByRole('button', { name: 'Logout' }).click();
    await expect(client.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
    await client.reload();
    await expect(client.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
    const counted = firstScreen().files.map((f) => `/${f}`);
    const fetched = await fetchedWithoutEntry(client);
    expect(fetched.filter(isHome)).toEqual([]);
    for (const path of fetched) expect(counted, `${path} after Logout`).toContain(path);
  });
});
