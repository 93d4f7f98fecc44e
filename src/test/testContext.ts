// The context screen operations run in under test: the real local backend (one per test file, in
// memory), the real local adapters signed in as a chosen account, and fakes only for the ui and the clock.
// Under jsdom the backend needs Node's typed arrays back (see ./nodeRealm.ts); a no-op elsewhere.
import './nodeRealm';
import type { ReactNode } from 'react';
import { isValidElement } from 'react';
import { afterAll } from 'vitest';
import WebSocket from 'ws';
import { createServer, type RunningServer } from '../../server/app';
import { loadConfig, MEMORY } from '../../server/config';
import type {
  AlertOptions,
  Clock,
  ConfirmOptions,
  Navigator,
  PromptOptions,
  ScreenContext,
  ScreenSpec,
  Ui,
} from '../app/context';
import { memoryLog } from '../app/log';
import { readSettings, type AppSettings } from '../app/settings';
import type { DownloadPort } from '../platform/device/download';
import type { LauncherPort } from '../platform/device/launcher';
import { PositionPublisher } from '../platform/device/positionPublisher';
import type { PushChoice, PushPort } from '../platform/device/push';
import { FakeLocation } from './fakeLocation';
import type { GeocodingPort } from '../platform/geocoding';
import type { PlacesPort } from '../platform/places';
import { createLocalPlatform, memoryStorage, type LocalPlatform } from '../platform/local';
import {
  ServerTimestampSentinel,
  Timestamp,
  type DocumentData,
  type WriteData,
  type WriteValue,
} from '../platform/value';
import { formatPhone } from '../model/phone';
import { paths } from '../model/paths';
import type { ContractorDoc, UserDoc } from '../model/docs';
import { FakeMap } from './fakeMap';
import { aContractor, aUser } from './fixtures';

// ---------------------------------------------------------------------------------------------
// Accounts
// ---------------------------------------------------------------------------------------------

export interface TestAccount {
  kind: 'client' | 'contractor' | 'admin';
  uid: string;
  /** Verified phone (sign-in form) the session carries. */
  phone?: string;
  email?: string;
  /** Written to the profile document before signing in, when given. */
  profile?: { path: string; data: UserDoc | ContractorDoc };
}

/** A client session for uid. With fields, `users/{uid}` is seeded from aUser(fields) and the session
 *  carries the profile's phone (sign-in form) as its verified number. */
export function clientAccount(uid: string, fields?: UserDoc): TestAccount {
  const profile = fields && { path: paths.user(uid), data: aUser({ uid, ...fields }) };
  const phone = profile?.data.phone;
  return { kind: 'client', uid, phone: phone ? formatPhone(phone) : undefined, profile };
}

/** A contractor session for uid; with fields, `contractors/{uid}` is seeded from aContractor(fields). */
export function contractorAccount(uid: string, fields?: ContractorDoc): TestAccount {
  const profile = fields && { path: paths.contractor(uid), data: aContractor(fields) };
  return { kind: 'contractor', uid, profile };
}

/** An administrator: an e-mail account with the admin role, set the way the operator's command does. */
export function adminAccount(uid = 'admin1', email = `${uid}@bravik.test`): TestAccount {
  return { kind: 'admin', uid, email };
}

// ---------------------------------------------------------------------------------------------
// Scripted ui
// ---------------------------------------------------------------------------------------------

export type DialogKind = 'alert' | 'confirm' | 'prompt' | 'dialog' | 'sheet';

export interface DialogRecord {
  kind: DialogKind;
  /** The visible text of the content (or the prompt's title). */
  text: string;
  content?: ReactNode;
  options?: AlertOptions | ConfirmOptions | PromptOptions | { dismissible?: boolean };
  /** What the script answered. */
  answer?: unknown;
  /** Validation messages a prompt showed for answers it did not accept. */
  rejected?: string[];
}

export type NavKind = 'push' | 'pushAwait' | 'replace' | 'clear' | 'pop';

export interface NavRecord {
  kind: NavKind;
  /** The route name, or the element's name for a directly built screen. */
  route?: string;
  arg?: unknown;
  /** The value handed back: pop's result, or what the script answered an awaited push. */
  result?: unknown;
}

/** A scripted answer, or a function of the request that returns one. */
export type Answer = unknown;
type AnswerFn = (request: DialogRecord | NavRecord) => unknown;

class NoAnswer extends Error {}

/** The visible text of a React node: strings and numbers, through children. */
export function nodeText(node: ReactNode): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number' || typeof node === 'bigint') return String(node);
  if (Array.isArray(node)) return node.map((n) => nodeText(n as ReactNode)).join('');
  if (isValidElement(node)) return nodeText((node.props as { children?: ReactNode }).children);
  return '';
}

/** Records what an operation shows and where it navigates; answers its questions from a script. */
export class ScriptedUi implements Ui {
  readonly messages: string[] = [];
  readonly dialogs: DialogRecord[] = [];
  readonly navigations: NavRecord[] = [];
  private readonly queue: Answer[] = [];
  private depth = 1;

  /** Queues answers, used in order by confirm, prompt, dialog, sheet and awaited pushes.
   *  A function answer is called with the request. */
  answer(...answers: Answer[]): this {
    this.queue.push(...answers);
    return this;
  }

  /** Answers not used yet. */
  get unanswered(): number {
    return this.queue.length;
  }

  private next(request: DialogRecord | NavRecord): unknown {
    if (this.queue.length === 0) {
      const what =
        'text' in request ? `${request.kind} "${request.text}"` : `${request.kind} ${request.route}`;
      throw new NoAnswer(`No scripted answer for ${what}`);
    }
    const a = this.queue.shift();
    return typeof a === 'function' ? (a as AnswerFn)(request) : a;
  }

  private ask<T>(record: DialogRecord): Promise<T> {
    this.dialogs.push(record);
    try {
      record.answer = this.next(record);
      return Promise.resolve(record.answer as T);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }

  alert(content: ReactNode, options?: AlertOptions): Promise<void> {
    this.dialogs.push({ kind: 'alert', text: nodeText(content), content, options });
    return Promise.resolve();
  }

  confirm(content: ReactNode, options?: ConfirmOptions): Promise<boolean> {
    return this.ask<boolean>({ kind: 'confirm', text: nodeText(content), content, options }).then(
      (a) => a === true,
    );
  }

  async prompt(options: PromptOptions): Promise<string | null> {
    const record: DialogRecord = { kind: 'prompt', text: options.title, options, rejected: [] };
    this.dialogs.push(record);
    // Like the real dialog, an answer that fails validation keeps it open for the next one.
    for (;;) {
      const a = this.next(record);
      const text = a === null || a === undefined ? null : String(a);
      const problem = text !== null && options.validate ? options.validate(text) : null;
      if (problem === null) {
        record.answer = text;
        return text;
      }
      record.rejected!.push(problem);
    }
  }

  dialog<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: { dismissible?: boolean },
  ): Promise<T | undefined> {
    const content = render(() => undefined);
    return this.ask<T | undefined>({ kind: 'dialog', text: nodeText(content), content, options });
  }

  sheet<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    const content = render(() => undefined);
    return this.ask<T | undefined>({ kind: 'sheet', text: nodeText(content), content });
  }

  readonly nav: Navigator = {
    push: (screen) => {
      this.depth++;
      this.navigations.push({ kind: 'push', ...describe(screen) });
    },
    pushAwait: <T>(screen: ScreenSpec) => {
      const record: NavRecord = { kind: 'pushAwait', ...describe(screen) };
      this.navigations.push(record);
      try {
        record.result = this.next(record);
        return Promise.resolve(record.result as T | undefined);
      } catch (e) {
        return Promise.reject(e);
      }
    },
    replace: (screen) => {
      this.navigations.push({ kind: 'replace', ...describe(screen) });
    },
    clear: (screen) => {
      this.depth = 1;
      this.navigations.push({ kind: 'clear', ...describe(screen) });
    },
    pop: (result) => {
      this.depth = Math.max(1, this.depth - 1);
      this.navigations.push({ kind: 'pop', result });
    },
    canPop: () => this.depth > 1,
  };
}

function describe(screen: ScreenSpec): { route?: string; arg?: unknown } {
  if ('route' in screen) return { route: screen.route, ...('arg' in screen ? { arg: screen.arg } : {}) };
  return { route: screen.name };
}

// ---------------------------------------------------------------------------------------------
// Fake clock
// ---------------------------------------------------------------------------------------------

interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/** A clock that moves only when told; timers fire in time order as it moves. */
export class FakeClock implements Clock {
  private ms: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start: Date) {
    this.ms = start.getTime();
  }

  now(): Date {
    return new Date(this.ms);
  }

  setTimeout(fn: () => void, ms: number): () => void {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): () => void {
    return this.add(fn, ms, Math.max(1, ms));
  }

  /** Timers not yet cancelled (an interval counts until cancelled). */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing due timers in order; waits for the work each one starts. */
  async advance(ms: number): Promise<void> {
    const end = this.ms + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.ms = Math.max(this.ms, due.at);
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      due.fn();
      await settle();
    }
    this.ms = end;
  }

  /** Sets the time without firing timers (a device clock that jumps). */
  set(date: Date): void {
    this.ms = date.getTime();
  }

  private add(fn: () => void, ms: number, every: number | null): () => void {
    const timer: Timer = { id: this.nextId++, at: this.ms + Math.max(0, ms), every, fn };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Fake launcher
// ---------------------------------------------------------------------------------------------

/** Records the addresses handed to other applications; `refuse` says which no application takes. */
export class FakeLauncher implements LauncherPort {
  readonly opened: string[] = [];
  refuse: (url: string) => boolean = () => false;

  openUrl(url: string): Promise<boolean> {
    if (this.refuse(url)) return Promise.resolve(false);
    this.opened.push(url);
    return Promise.resolve(true);
  }
}

/** Keeps the files the operations saved to the device. */
export class FakeDownloads implements DownloadPort {
  readonly saved: { fileName: string; bytes: Uint8Array; contentType: string }[] = [];

  save(fileName: string, bytes: Uint8Array, contentType: string): Promise<boolean> {
    this.saved.push({ fileName, bytes, contentType });
    return Promise.resolve(true);
  }
}

// ---------------------------------------------------------------------------------------------
// Fake push: the device's permission prompt and push service
// ---------------------------------------------------------------------------------------------

/** This device's push: the browser's permission (asked while `default`, answered with `answer`) and
 *  whether the backend holds the device's address. */
export class FakePush implements PushPort {
  permission: 'default' | 'granted' | 'denied' = 'default';
  answer: 'granted' | 'denied' = 'granted';
  /** False: a device without push (no service worker, no plug-in). */
  available = true;
  /** How often the user was asked for the permission. */
  asked = 0;
  subscribed = false;
  private chosen: PushChoice = null;

  supported(): Promise<boolean> {
    return Promise.resolve(this.available);
  }
  choice(): PushChoice {
    return this.chosen;
  }
  enable(): Promise<boolean> {
    if (!this.available) return Promise.resolve(false);
    if (this.permission === 'default') {
      this.asked++;
      this.permission = this.answer;
    }
    this.chosen = this.permission === 'granted' ? 'on' : 'off';
    this.subscribed = this.chosen === 'on';
    return Promise.resolve(this.subscribed);
  }
  disable(): Promise<void> {
    this.chosen = 'off';
    this.subscribed = false;
    return Promise.resolve();
  }
  forget(): Promise<void> {
    this.subscribed = false;
    return Promise.resolve();
  }
  async offer(): Promise<void> {
    if (this.chosen !== 'off' && this.available) await this.enable();
  }
}

/** Lets pending promise callbacks and socket messages run. */
export function settle(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

// ---------------------------------------------------------------------------------------------
// The backend of this test file
// ---------------------------------------------------------------------------------------------

let server: Promise<RunningServer> | null = null;
const platforms: LocalPlatform[] = [];

function backend(): Promise<RunningServer> {
  server ??= createServer(
    loadConfig({ PORT: '0', HOST: '127.0.0.1', BRAVIK_DATA_DIR: MEMORY, SMS_GATEWAY_HOST: '' }),
  );
  return server;
}

afterAll(async () => {
  for (const p of platforms.splice(0)) p.close();
  const running = server;
  server = null;
  if (running) await (await running).close();
});

export const TEST_SETTINGS: AppSettings = {
  ...readSettings({}),
  supportWhatsApp: '27000000000',
  supportEmail: 'support@bravik.test',
  approvalsEmail: 'approvals@bravik.test',
  bankName: 'Test Bank',
  bankAccountName: 'Bravik (Pty) Ltd',
  bankAccountNumber: '0000000000',
  bankBranchCode: '000000',
  samples: [],
};

/** 1 July 2025, 10:00 local time, an hour after the fixtures were written. */
export const TEST_NOW = new Date(2025, 6, 1, 10, 0, 0);

export interface TestContext {
  ctx: ScreenContext;
  ui: ScriptedUi;
  /** Debug log lines, in order. */
  log: string[];
  clock: FakeClock;
  /** Mail and WhatsApp links the operations opened. */
  launcher: FakeLauncher;
  /** Files the operations saved to the device. */
  downloads: FakeDownloads;
  /** This device's push and its permission prompts. */
  push: FakePush;
  /** The device's location service, moved by the test. */
  location: FakeLocation;
  /** What the screens drew on maps. */
  map: FakeMap;
  /** The signed-in uid, or null. */
  uid: string | null;
  platform: LocalPlatform;
  /** The backend's address. */
  url: string;
  server: RunningServer;
  /** Closes this context's socket now (otherwise done after the file's tests). */
  close(): void;
}

export interface TestContextOptions {
  signedInAs?: TestAccount;
  now?: Date;
  settings?: Partial<AppSettings>;
  /** Replaces the backend's places stand-in (e.g. a fake that answers out of order). */
  places?: PlacesPort;
  /** Replaces the backend's geocoding stand-in. */
  geocoding?: GeocodingPort;
}

async function signIn(srv: RunningServer, platform: LocalPlatform, account: TestAccount): Promise<void> {
  if (account.profile) await seedWith(srv, { [account.profile.path]: account.profile.data });
  if (account.kind === 'admin') {
    const email = account.email ?? `${account.uid}@bravik.test`;
    if (!srv.auth.accounts.byUid(account.uid))
      srv.auth.accounts.insert({ uid: account.uid, email, now: Date.now() });
    srv.auth.accounts.setAdmin(email, true);
  }
  const token = await srv.auth.mintCustomToken(account.uid, account.phone ? { phone: account.phone } : {});
  await platform.auth.signInWithCustomToken(token);
}

/** A screen context on this file's backend, signed in as the given account (or signed out). */
export async function testContext(opts: TestContextOptions = {}): Promise<TestContext> {
  const srv = await backend();
  const platform = createLocalPlatform({ baseUrl: srv.url, WebSocket, storage: memoryStorage() });
  platforms.push(platform);
  if (opts.signedInAs) await signIn(srv, platform, opts.signedInAs);
  const ui = new ScriptedUi();
  const log = memoryLog();
  const clock = new FakeClock(opts.now ?? TEST_NOW);
  const launcher = new FakeLauncher();
  const downloads = new FakeDownloads();
  const push = new FakePush();
  const location = new FakeLocation();
  const map = new FakeMap();
  const ctx: ScreenContext = {
    db: platform.db,
    connection: platform.connection,
    auth: platform.auth,
    files: platform.files,
    otp: platform.otp,
    operations: platform.operations,
    places: opts.places ?? platform.places,
    geocoding: opts.geocoding ?? platform.geocoding,
    ui,
    clock,
    log,
    settings: { ...TEST_SETTINGS, ...opts.settings },
    launcher,
    downloads,
    push,
    publisher: new PositionPublisher({ db: platform.db, location, clock, log }),
    maps: () => Promise.resolve(map),
  };
  return {
    ctx,
    ui,
    log: log.lines,
    clock,
    launcher,
    downloads,
    push,
    location,
    map,
    uid: opts.signedInAs?.uid ?? null,
    platform,
    url: srv.url,
    server: srv,
    close: () => platform.close(),
  };
}

// ---------------------------------------------------------------------------------------------
// Seeding and reading, straight through the store (no access rules)
// ---------------------------------------------------------------------------------------------

/** Drops undefined fields, which a typed fixture may hold but a document cannot. */
function clean(v: unknown): WriteValue {
  if (v === undefined || v === null) return null;
  if (Array.isArray(v)) return v.map(clean);
  if (typeof v === 'object' && !(v instanceof Timestamp) && !(v instanceof ServerTimestampSentinel)) {
    const out: { [k: string]: WriteValue } = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = clean(x);
    return out;
  }
  return v as WriteValue;
}

async function seedWith(srv: RunningServer, docs: Record<string, object>): Promise<void> {
  srv.ctx.store.commit(
    Object.entries(docs).map(([path, data]) => ({
      op: 'set' as const,
      path,
      data: clean(data) as WriteData,
    })),
  );
}

/** Writes whole documents by path in one commit, bypassing the access rules. */
export function seed(t: TestContext, docs: Record<string, object>): Promise<void> {
  return seedWith(t.server, docs);
}

/** A document's data straight from the store, or undefined when it does not exist. */
export async function read<T = DocumentData>(t: TestContext, path: string): Promise<T | undefined> {
  return t.server.ctx.store.get(path)?.data as T | undefined;
}

/** A collection's documents by id, straight from the store. */
export async function readAll<T = DocumentData>(
  t: TestContext,
  collectionPath: string,
): Promise<Record<string, T>> {
  const docs = t.server.ctx.store.query({ collection: collectionPath, filters: [] });
  return Object.fromEntries(docs.map((d) => [d.id, d.data as T]));
}
