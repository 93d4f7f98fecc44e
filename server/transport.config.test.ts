/*
 * Pins how environment variables become server settings: the defaults, a full set of overrides,
 * values that are refused, and the merging of a .env file into an environment. The cases pass
 * hand-built environment objects to loadConfig and loadDotEnv and compare what comes back. They
 * share one temporary folder, which holds the data folder and the .env file and is deleted after
 * the last case.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, loadDotEnv } from './config';
import { loadVapidKeys } from './push/keys';

/**
 * A pair made by the key loader, so the full-settings case can pass both halves in and expect the
 * same two back under push.
 */
const VAPID = loadVapidKeys(null, {});

const dir = mkdtempSync(join(tmpdir(), 'bravik-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('loadConfig', () => {
  it('uses the defaults, with the stand-ins on', () => {
    // Only the data folder is set, so the other values matched below are defaults. toMatchObject
    // skips fields that are not listed, such as limits and push.
    const c = loadConfig({ BRAVIK_DATA_DIR: join(dir, 'data') });
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve(dir, 'data'),
      maxUploadBytes: 20 * 1024 * 1024,
      sms: { host: null, user: '', password: '' },
      standIn: true,
    });
    // The secret is generated into the data folder and read back next time.
    expect(loadConfig({ BRAVIK_DATA_DIR: join(dir, 'data') }).authSecret).toBe(c.authSecret);
  });

  it('reads every setting', () => {
    // The static folder named here is never created, and staticDir is expected as null; ':memory:'
    // likewise gives a null dataDir.
    const c = loadConfig({
      BRAVIK_DATA_DIR: ':memory:',
      PORT: '0',
      HOST: '0.0.0.0',
      BRAVIK_MAX_UPLOAD_MB: '5',
      SMS_GATEWAY_HOST: 'sms.example.co.za',
      SMS_GATEWAY_USER: 'bravik',
      SMS_GATEWAY_PASSWORD: 'pw',
      BRAVIK_AUTH_SECRET: 'a-secret-of-enough-length',
      BRAVIK_STATIC_DIR: join(dir, 'no-build'),
      BRAVIK_OTP_SENDS_PER_ADDRESS_HOUR: '50',
      BRAVIK_DEV_TOOLS: 'off',
      BRAVIK_UPLOAD_QUOTA_MB: '50',
      BRAVIK_MAX_LOGO_MB: '2',
      BRAVIK_ANONYMOUS_SIGN_INS_PER_ADDRESS_HOUR: '7',
      BRAVIK_RESET_MAILS_PER_ADDRESS_HOUR: '8',
      BRAVIK_RESET_MAILS_PER_EMAIL_HOUR: '4',
      BRAVIK_MAX_OPEN_REQUESTS: '3',
      BRAVIK_TRUSTED_PROXIES: '10.0.0.1, 2001:db8::/32,loopback',
      BRAVIK_VAPID_PUBLIC_KEY: VAPID.publicKey,
      BRAVIK_VAPID_PRIVATE_KEY: VAPID.privateKey,
      BRAVIK_VAPID_SUBJECT: 'mailto:ops@bravik.co.za',
      BRAVIK_PUSH_LOCAL_ENDPOINTS: 'on',
      BRAVIK_SOCKET_WORKERS: '3',
    });
    // toEqual compares the whole object, so a new setting with a value fails here until it is
    // listed. Sign-ups, sign-ins and uploads per hour have no variable above and show defaults
    // beside overrides. Megabytes become bytes: '5' gives 5 * 1024 * 1024 = 5242880.
    expect(c).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: null,
      maxUploadBytes: 5 * 1024 * 1024,
      authSecret: 'a-secret-of-enough-length',
      sms: { host: 'sms.example.co.za', user: 'bravik', password: 'pw' },
      standIn: false,
      staticDir: null,
      limits: {
        otpSendsPerAddressHour: 50,
        signUpsPerAddressHour: 100,
        signInsPerAddress: 100,
        uploadQuotaBytes: 50 * 1024 * 1024,
        uploadsPerHour: 300,
        maxLogoBytes: 2 * 1024 * 1024,
        anonymousSignInsPerAddressHour: 7,
        resetMailsPerAddressHour: 8,
        resetMailsPerEmailHour: 4,
        openRequestsPerClient: 3,
      },
      trustedProxies: ['10.0.0.1', '2001:db8::/32', 'loopback'],
      devTools: false,
      push: { ...VAPID, subject: 'mailto:ops@bravik.co.za', localEndpoints: true },
      socketWorkers: 3,
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['BRAVIK_MAX_UPLOAD_MB', '0'],
    ['BRAVIK_MAX_LOGO_MB', '0'],
    ['BRAVIK_OTP_SENDS_PER_ADDRESS_HOUR', '0'],
    ['BRAVIK_DEV_TOOLS', 'maybe'],
    ['BRAVIK_MAX_OPEN_REQUESTS', '0'],
    ['BRAVIK_TRUSTED_PROXIES', '10.0.0.1,proxy.example.com'],
    ['BRAVIK_TRUSTED_PROXIES', '10.0.0.0/33'],
    ['BRAVIK_VAPID_SUBJECT', 'ops@bravik.co.za'],
    ['BRAVIK_VAPID_SUBJECT', 'http://bravik.co.za'],
    ['BRAVIK_PUSH_LOCAL_ENDPOINTS', 'yes'],
    ['BRAVIK_SOCKET_WORKERS', 'four'],
    ['BRAVIK_SOCKET_WORKERS', '-1'],
  ])('refuses %s=%s', (name, value) => {
    // toThrow matches part of the message, so a refusal has to name the variable at fault; an
    // unrelated error does not pass.
    expect(() => loadConfig({ BRAVIK_DATA_DIR: ':memory:', [name]: value })).toThrow(name);
  });
});

it('loadDotEnv fills in only what the environment lacks', () => {
  const file = join(dir, '.env');
  writeFileSync(file, 'PORT=9000\nSMS_GATEWAY_USER="from file"\n');
  const env: NodeJS.ProcessEnv = { PORT: '7000' };
  // PORT is in both places: 7000 from the environment stays and 9000 from the file is dropped. The
  // result tells whether the file was found.
  expect(loadDotEnv(file, env)).toBe(true);
  expect(env).toEqual({ PORT: '7000', SMS_GATEWAY_USER: 'from file' });
  expect(loadDotEnv(join(dir, 'missing.env'), env)).toBe(false);
});
