// The token-signing secret. Never built into the app and never logged.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const MIN_LENGTH = 16;

/** BRAVIK_AUTH_SECRET when set; else `<dataDir>/auth-secret`, generated (0600) at first start.
 *  With no data folder (in-memory mode) a fresh random secret each time. */
export function loadAuthSecret(dataDir: string | null, env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.BRAVIK_AUTH_SECRET?.trim();
  if (fromEnv) {
    if (fromEnv.length < MIN_LENGTH)
      throw new Error(`BRAVIK_AUTH_SECRET must be at least ${MIN_LENGTH} characters`);
    return fromEnv;
  }
  if (dataDir === null) return randomBytes(32).toString('base64url');

  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'auth-secret');
  try {
    // 'wx' fails when another process created it first; then we read theirs.
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_LENGTH) throw new Error(`${file} holds no usable secret`);
  return secret;
}
