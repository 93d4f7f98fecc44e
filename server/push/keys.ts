// The VAPID key pair the server signs its Web Push requests with. The private key never leaves the
// server and is never logged; the public key is what the app subscribes with.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The contact push services are given when BRAVIK_VAPID_SUBJECT is unset. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:support@bravik.invalid';

const KEY = /^[A-Za-z0-9_-]+$/;

function checked(keys: Partial<VapidKeys>, where: string): VapidKeys {
  const { publicKey, privateKey } = keys;
  // An uncompressed P-256 point is 65 bytes (87 characters); a private scalar 32 bytes (43).
  if (typeof publicKey !== 'string' || !KEY.test(publicKey) || publicKey.length !== 87)
    throw new Error(`${where} holds no usable VAPID public key`);
  if (typeof privateKey !== 'string' || !KEY.test(privateKey) || privateKey.length !== 43)
    throw new Error(`${where} holds no usable VAPID private key`);
  return { publicKey, privateKey };
}

/** BRAVIK_VAPID_PUBLIC_KEY and BRAVIK_VAPID_PRIVATE_KEY when set; else `<dataDir>/vapid-keys.json`,
 *  generated (0600) at first start. With no data folder (in-memory mode) a fresh pair each time. */
export function loadVapidKeys(dataDir: string | null, env: NodeJS.ProcessEnv = process.env): VapidKeys {
  const publicKey = env.BRAVIK_VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.BRAVIK_VAPID_PRIVATE_KEY?.trim();
  if (publicKey || privateKey)
    return checked({ publicKey, privateKey }, 'BRAVIK_VAPID_PUBLIC_KEY / BRAVIK_VAPID_PRIVATE_KEY');
  if (dataDir === null) return generateVAPIDKeys();

  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'vapid-keys.json');
  try {
    // 'wx' fails when another process created it first; then we read theirs.
    writeFileSync(file, JSON.stringify(generateVAPIDKeys()) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  let stored: Partial<VapidKeys>;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  } catch {
    stored = {};
  }
  return checked(stored, file);
}
