import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIRST_SCREEN_BUDGET_KB, firstScreenSize, type Manifest } from '../scripts/firstScreen';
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

function firstScreen() {
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  return firstScreenSize(manifest, (file) => readFileSync(join(DIST, file)));
}

test(`the first screen's JavaScript is at most ${FIRST_SCREEN_BUDGET_KB} kB gzipped`, () => {
  expect(firstScreen().gzipKb).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_KB);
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
