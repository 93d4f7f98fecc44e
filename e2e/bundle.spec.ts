import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { DIST } from './harness';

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
