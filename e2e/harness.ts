// Scenario fixtures: a real local backend per test (its own port and fresh data folder, serving the
// built app from dist/), and one browser context per device. The backend runs as a child process so
// Playwright's TypeScript loader never loads server code.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test as base, expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { watchAccessibility } from './axe';

const ROOT = resolve(import.meta.dirname, '..');
// BRAVIK_E2E_DIST: a build of one's own, so a parallel `vite build` into dist/ cannot pull it away mid-run.
export const DIST = process.env.BRAVIK_E2E_DIST ? resolve(process.env.BRAVIK_E2E_DIST) : join(ROOT, 'dist');
const START_TIMEOUT_MS = 30_000;

/** Where the devices stand: central Durban. */
export const DURBAN = { latitude: -29.8587, longitude: 31.0218 };
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface Backend {
  url: string;
  dataDir: string;
  /** Everything the backend printed, for failure reports. */
  output: string[];
  /** Stops the backend process, keeping its data folder. */
  halt(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  resume(): Promise<void>;
}

async function reachable(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

interface Process {
  port: string;
  /** Ends the process; the data folder stays. */
  kill(): Promise<void>;
}

/** Runs the backend on the port (0: a free one it announces) and waits until it answers. */
async function spawnBackend(dataDir: string, port: string, output: string[]): Promise<Process> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: port,
      HOST: '127.0.0.1',
      BRAVIK_DATA_DIR: dataDir,
      BRAVIK_STATIC_DIR: DIST,
      // Set empty so an operator's .env cannot point scenarios at a real gateway: stand-ins and /dev/ stay on.
      SMS_GATEWAY_HOST: '',
      SMS_GATEWAY_USER: '',
      SMS_GATEWAY_PASSWORD: '',
      BRAVIK_AUTH_SECRET: '',
      // Scenarios read their codes and mail from /dev/, whatever an operator's .env says.
      BRAVIK_DEV_TOOLS: 'on',
      // Pushes go to the scenarios' stand-in push service on this machine.
      BRAVIK_PUSH_LOCAL_ENDPOINTS: 'on',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let exited: number | string | null = null;
  const exit = new Promise<void>((done) =>
    child.once('exit', (code, signal) => {
      exited = code ?? signal ?? 'unknown';
      done();
    }),
  );
  const from = output.length;
  let announced: string | null = null;
  const collect = (chunk: Buffer) => {
    const text = chunk.toString();
    output.push(text);
    announced ??= /running at https?:\/\/[^\s:/]+:(\d+)/i.exec(output.slice(from).join(''))?.[1] ?? null;
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);

  const kill = async () => {
    if (exited === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exit;
      clearTimeout(killer);
    }
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(announced && (await reachable(`http://127.0.0.1:${announced}/`)))) {
    if (exited !== null || Date.now() > deadline) {
      await kill();
      const why = exited !== null ? `exited with ${exited}` : `did not start within ${START_TIMEOUT_MS} ms`;
      throw new Error(`Backend ${why}:\n${output.join('')}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { port: announced, kill };
}

async function startBackend(): Promise<{ backend: Backend; stop: () => Promise<void> }> {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error('dist/index.html is missing: build the app first (node scripts/e2e.mjs does).');
  const dataDir = mkdtempSync(join(tmpdir(), 'bravik-e2e-'));
  const output: string[] = [];
  let running: Process | null = null;
  const stop = async () => {
    await running?.kill();
    running = null;
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // Port 0: the backend picks a free port and announces it, so parallel workers never collide.
    running = await spawnBackend(dataDir, '0', output);
  } catch (e) {
    await stop();
    throw e;
  }
  const { port } = running;
  const backend: Backend = {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    output,
    async halt() {
      await running?.kill();
      running = null;
    },
    async resume() {
      running ??= await spawnBackend(dataDir, port, output);
    },
  };
  return { backend, stop };
}

/** A device of its own: a new browser context whose screens are checked like the client's. */
async function device(
  browser: Browser,
  options: BrowserContextOptions,
  provide: (page: Page) => Promise<void>,
) {
  const ctx = await browser.newContext(options);
  const checks = await watchAccessibility(ctx, String(options.baseURL));
  await provide(await ctx.newPage());
  await checks.finish().finally(() => ctx.close());
}

interface Fixtures {
  backend: Backend;
  /** The client's phone. */
  client: Page;
  /** The contractor's phone. */
  contractor: Page;
  /** The administrator's device. */
  admin: Page;
}

export const test = base.extend<Fixtures>({
  // Playwright needs the destructuring pattern even when no fixture is used.
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, provide, testInfo) => {
    const { backend, stop } = await startBackend();
    try {
      await provide(backend);
    } finally {
      await stop();
      if (testInfo.status !== testInfo.expectedStatus)
        await testInfo.attach('backend output', { body: backend.output.join(''), contentType: 'text/plain' });
    }
  },
  baseURL: async ({ backend }, provide) => provide(backend.url),
  contextOptions: async ({ contextOptions }, provide) =>
    provide({
      ...contextOptions,
      viewport: PHONE_VIEWPORT,
      geolocation: DURBAN,
      permissions: ['geolocation'],
      locale: 'en-US',
    }),
  // Every screen of the client's device is checked for accessibility (e2e/axe.ts).
  context: async ({ context, backend }, provide) => {
    const checks = await watchAccessibility(context, backend.url);
    await provide(context);
    await checks.finish();
  },
  client: async ({ context }, provide) => provide(await context.newPage()),
  contractor: async ({ browser, backend, contextOptions }, provide) =>
    device(browser, { ...contextOptions, baseURL: backend.url }, provide),
  admin: async ({ browser, backend, contextOptions }, provide) =>
    device(browser, { ...contextOptions, baseURL: backend.url }, provide),
});

export { expect };

// The stand-ins' inboxes and the database, as /dev/ shows them (JSON).

export interface SmsEntry {
  to: string;
  text: string;
  receivedAt: string;
}

export interface MailEntry {
  to: string;
  subject: string;
  text: string;
  link: string | null;
  sentAt: string;
}

async function devJson<T>(baseUrl: string, path: string): Promise<T | null> {
  const res = await fetch(new URL(`${path}?format=json`, baseUrl));
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`GET ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** SMS the stand-in gateway received, oldest first. */
export async function readSms(baseUrl: string): Promise<SmsEntry[]> {
  return (await devJson<SmsEntry[]>(baseUrl, '/dev/sms')) ?? [];
}

/** Mail sent to the dev mailbox, oldest first. */
export async function readMail(baseUrl: string): Promise<MailEntry[]> {
  return (await devJson<MailEntry[]>(baseUrl, '/dev/mail')) ?? [];
}

/** A document's data (timestamps as { $timestamp: ISO }), or null when it does not exist. */
export async function readDoc(baseUrl: string, path: string): Promise<Record<string, unknown> | null> {
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  const doc = await devJson<{ id: string; data: Record<string, unknown> }>(baseUrl, `/dev/db/${encoded}`);
  return doc?.data ?? null;
}

/** A collection's documents by id. */
export async function readCollection(
  baseUrl: string,
  path: string,
): Promise<Record<string, Record<string, unknown>>> {
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  const docs =
    (await devJson<{ id: string; data: Record<string, unknown> }[]>(baseUrl, `/dev/db/${encoded}`)) ?? [];
  return Object.fromEntries(docs.map((d) => [d.id, d.data]));
}

/** The one-time code in the newest SMS to `phone` (sign-in form), waiting for it to arrive. */
export async function latestCode(baseUrl: string, phone: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const sms = (await readSms(baseUrl)).filter((s) => s.to === phone).at(-1);
      code = sms && /(\d{6})\s*$/.exec(decodeURIComponent(sms.text))?.[1];
      return code;
    })
    .toBeTruthy();
  return code as string;
}
