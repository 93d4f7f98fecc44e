// Server settings from the environment. They stay on the server and never reach the app bundle.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import ipaddr from 'ipaddr.js';
import { loadAuthSecret } from './auth/secret';
import { DEFAULT_VAPID_SUBJECT, loadVapidKeys } from './push/keys';
import { DEFAULT_AUTH_LIMITS } from './auth/service';
import { DEFAULT_SENDS_PER_ADDRESS_HOUR } from './otp/core';
import type { ServerConfig, ServerLimits } from './context';

/** The data folder value that keeps everything in memory (tests). */
export const MEMORY = ':memory:';

// From the path string: under jsdom the global URL is not Node's, and fileURLToPath refuses it.
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Reads an untracked .env into env; values already set win. Returns whether a file was read. */
export function loadDotEnv(
  file = resolve(process.cwd(), '.env'),
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  // Having no .env is a normal case, so it gives false and leaves env untouched.
  if (!existsSync(file)) return false;
  const parsed = parseEnv(readFileSync(file, 'utf8'));
  // Unset here means undefined. A variable set to an empty string therefore stays empty even if
  // the file has a value for it, and the settings below then read it as unset and take their
  // fallback.
  for (const [k, v] of Object.entries(parsed)) if (env[k] === undefined && v !== undefined) env[k] = v;
  return true;
}

const MB = 1024 * 1024;

/**
 * loadConfig divides the byte limits by MB to get the fallback of a setting given in megabytes,
 * then multiplies back: 5 * 1024 * 1024 becomes 5, then 5242880 again. Keep them whole megabytes
 * so that they read as values the setting itself would accept.
 */
export const DEFAULT_LIMITS: ServerLimits = {
  otpSendsPerAddressHour: DEFAULT_SENDS_PER_ADDRESS_HOUR,
  ...DEFAULT_AUTH_LIMITS,
  uploadQuotaBytes: 1024 * 1024 * 1024,
  uploadsPerHour: 300,
  maxLogoBytes: 5 * 1024 * 1024,
  openRequestsPerClient: 10,
};

/** The config's limits, each unset one at its default. */
export function limitsOf(config: Pick<ServerConfig, 'limits'>): ServerLimits {
  // The later spread wins, so a limit in the config replaces the default, and 0 counts as set.
  return { ...DEFAULT_LIMITS, ...config.limits };
}

/**
 * Both bounds are inclusive. An unset or blank variable gives the fallback, which is not checked
 * against the range; a bad value throws, so a typing error stops the start instead of quietly
 * becoming the default.
 */
function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  // Number reads the whole string, so "20MB" becomes NaN and is refused, where parseInt would have
  // taken 20. "1e3" passes as 1000, and "20.5" fails the integer check.
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/**
 * These names are neither addresses nor CIDR blocks to ipaddr, so they need their own check in
 * proxiesSetting.
 */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Addresses or CIDR blocks, by commas; also proxy-addr's names for loopback and private ranges. */
function proxiesSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (env[name] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  for (const p of list)
    if (!PROXY_NAMES.has(p) && !ipaddr.isValid(p) && !ipaddr.isValidCIDR(p))
      throw new Error(
        `${name}: ${p} is not an address, a CIDR block or one of ${[...PROXY_NAMES].join(', ')}`,
      );
  return list;
}

/**
 * Case and outer spaces do not matter, so " ON " is on. Words such as true or 1 throw and are not
 * taken for the fallback.
 */
function onOffSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  throw new Error(`${name} must be on or off`);
}

/** The contact push services are given with each push: a mailto: or https: address. */
function vapidSubject(env: NodeJS.ProcessEnv): string {
  const raw = env.BRAVIK_VAPID_SUBJECT?.trim();
  if (!raw) return DEFAULT_VAPID_SUBJECT;
  // The pattern covers the whole value: a mailto: address needs exactly one @ with text on both
  // sides, and neither form may contain spaces. The scheme must be in lower case.
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(raw))
    throw new Error('BRAVIK_VAPID_SUBJECT must be a mailto: or https: address');
  return raw;
}

/**
 * Every setting is read in one pass, and the first bad one throws, so a caller gets a complete
 * config or none. An error can come after the secret loader has run, because that is called before
 * the push settings are checked.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const rawDir = env.BRAVIK_DATA_DIR?.trim() || '.data/';
  // MEMORY must be compared before resolve, which would turn it into an ordinary path under the
  // working directory. A null folder is passed on to the secret and key loaders too.
  const dataDir = rawDir === MEMORY ? null : resolve(rawDir);
  // A blank host counts as none. This one value decides both sms.host and standIn, so the two
  // cannot disagree.
  const smsHost = env.SMS_GATEWAY_HOST?.trim() || null;
  // A relative folder counts from the working directory, but the default is dist under the
  // repository root, wherever the server is started. It becomes null below when it holds no
  // index.html.
  const staticDir = resolve(env.BRAVIK_STATIC_DIR?.trim() || resolve(REPO_ROOT, 'dist'));
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    maxUploadBytes: intSetting(env, 'BRAVIK_MAX_UPLOAD_MB', 20, 1, 10_000) * MB,
    limits: {
      otpSendsPerAddressHour: intSetting(
        env,
        'BRAVIK_OTP_SENDS_PER_ADDRESS_HOUR',
        DEFAULT_LIMITS.otpSendsPerAddressHour,
        1,
        1_000_000,
      ),
      signUpsPerAddressHour: intSetting(
        env,
        'BRAVIK_SIGN_UPS_PER_ADDRESS_HOUR',
        DEFAULT_LIMITS.signUpsPerAddressHour,
        1,
        1_000_000,
      ),
      signInsPerAddress: intSetting(
        env,
        'BRAVIK_SIGN_INS_PER_ADDRESS',
        DEFAULT_LIMITS.signInsPerAddress,
        1,
        1_000_000,
      ),
      uploadQuotaBytes:
        intSetting(env, 'BRAVIK_UPLOAD_QUOTA_MB', DEFAULT_LIMITS.uploadQuotaBytes / MB, 1, 10_000_000) * MB,
      uploadsPerHour: intSetting(env, 'BRAVIK_UPLOADS_PER_HOUR', DEFAULT_LIMITS.uploadsPerHour, 1, 1_000_000),
      maxLogoBytes: intSetting(env, 'BRAVIK_MAX_LOGO_MB', DEFAULT_LIMITS.maxLogoBytes / MB, 1, 10_000) * MB,
      anonymousSignInsPerAddressHour: intSetting(
        env,
        'BRAVIK_ANONYMOUS_SIGN_INS_PER_ADDRESS_HOUR',
        DEFAULT_LIMITS.anonymousSignInsPerAddressHour,
        1,
        1_000_000,
      ),
      resetMailsPerAddressHour: intSetting(
        env,
        'BRAVIK_RESET_MAILS_PER_ADDRESS_HOUR',
        DEFAULT_LIMITS.resetMailsPerAddressHour,
        1,
        1_000_000,
      ),
      resetMailsPerEmailHour: intSetting(
        env,
        'BRAVIK_RESET_MAILS_PER_EMAIL_HOUR',
        DEFAULT_LIMITS.resetMailsPerEmailHour,
        1,
        1_000_000,
      ),
      openRequestsPerClient: intSetting(
        env,
        'BRAVIK_MAX_OPEN_REQUESTS',
        DEFAULT_LIMITS.openRequestsPerClient,
        1,
        1_000_000,
      ),
    },
    trustedProxies: proxiesSetting(env, 'BRAVIK_TRUSTED_PROXIES'),
    socketWorkers: intSetting(env, 'BRAVIK_SOCKET_WORKERS', 0, 0, 64),
    authSecret: loadAuthSecret(dataDir, env),
    sms: { host: smsHost, user: env.SMS_GATEWAY_USER ?? '', password: env.SMS_GATEWAY_PASSWORD ?? '' },
    standIn: smsHost === null,
    staticDir: existsSync(resolve(staticDir, 'index.html')) ? staticDir : null,
    devTools: onOffSetting(env, 'BRAVIK_DEV_TOOLS', true),
    push: {
      ...loadVapidKeys(dataDir, env),
      subject: vapidSubject(env),
      localEndpoints: onOffSetting(env, 'BRAVIK_PUSH_LOCAL_ENDPOINTS', false),
    },
  };
}
