// One share of the city's devices, in a worker thread of its own (started through city-worker.mjs):
// clients that sign up and submit requests, contractors that register, watch their pending list and
// accept. Each device is the app's local platform with its own socket, running the screens' own
// operations; only the ui (every dialog answered "OK"), the clock's sleeps and geocoding are stand-ins.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import type { ScreenContext } from '../src/app/context';
import { realClock } from '../src/app/clock';
import { paths, SERVICE_NAMES } from '../src/model';
import { doc, setDoc } from '../src/platform/firestore';
import { createLocalPlatform, memoryStorage, type LocalPlatform } from '../src/platform/local';
import { submitRequest } from '../src/screens/client/service-request/serviceRequest';
import { updateContractorStatus } from '../src/screens/contractor/contractor-home/contractorHome';
import { register, setTermsAccepted } from '../src/screens/contractor/contractor-register/contractorRegister';
import {
  ACCEPTED,
  acceptJob,
  visibleRequests,
  watchContractor,
  watchOpenRequests,
  type HeldNames,
  type ListedRequest,
} from '../src/screens/contractor/pending-jobs/pendingJobs';

export interface CityShare {
  url: string;
  /** Index range of this share's clients and contractors. */
  clients: [number, number];
  contractors: [number, number];
  /** Mean seconds a client waits between submissions, and a contractor between looks at its list. */
  submitEverySeconds: number;
  acceptEverySeconds: number;
  /** Seconds a won job keeps its contractor busy. */
  jobSeconds: number;
  /** Sign-ups and sign-ins this share runs at once: the server hashes only so many passwords in turn. */
  signUpsAtOnce: number;
}

export type FromDevices =
  | { t: 'ready'; contractorUids: string[] }
  | { t: 'failed'; message: string }
  | { t: 'done'; result: ShareResult };

export interface ShareResult {
  times: Record<string, number[]>;
  failures: Record<string, number>;
  /** Bytes the contractors' sockets received while the load ran, and how many contractors. */
  contractorBytes: number;
  /** Acknowledged submissions: request id and when its commit was sent (epoch ms). */
  submitted: [string, number][];
  /** Acknowledged acceptances: request id and contractor uid. */
  accepted: [string, string][];
  /** When a request first showed in one of this share's contractors' lists (epoch ms). */
  firstSeen: [string, number][];
  taken: number;
  /** Sign-ups and sign-ins the server refused for load and the device tried again. */
  signUpRetries: number;
}

const share = workerData as CityShare;
let stop = () => {};
const stopped = new Promise<void>((ok) => (stop = ok));
/** A wait that ends early when the load stops. */
const sleep = (ms: number) => Promise.race([new Promise((ok) => setTimeout(ok, ms)), stopped]);
/** An exponential wait with the given mean, as independent arrivals have. */
const think = (meanSeconds: number) => sleep(-Math.log(1 - Math.random()) * meanSeconds * 1000);
const now = () => performance.timeOrigin + performance.now();

const times: Record<string, number[]> = { submitRequest: [], watchOpenRequests: [], acceptJob: [] };
const failures: Record<string, number> = {};
const fail = (op: string, text: string) => {
  // Ids and numbers vary; the kind of failure does not.
  const key = `${op}: ${text.replace(/[A-Za-z0-9_-]{20,}/g, '…').replace(/\d+/g, 'N')}`;
  failures[key] = (failures[key] ?? 0) + 1;
};
let contractorBytes = 0;
let counting = false;
/** When a client last sent the commit that writes each request: a transaction tried again sends
 *  it again, and the last one is the one that landed. */
const commitSent = new Map<string, number>();

/** A contractor's socket counts what it receives; a client's notes when it sends a request's commit. */
function device(kind: 'client' | 'contractor'): LocalPlatform {
  class Counted extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.on('message', (data: Buffer) => {
        if (counting) contractorBytes += data.length;
      });
    }
  }
  class Noted extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      const send = this.send.bind(this) as (data: unknown) => void;
      (this as { send: (data: unknown) => void }).send = (data) => {
        if (typeof data === 'string' && data.includes('"t":"commit"')) {
          const at = now();
          for (const m of data.matchAll(/"path":"serviceRequests\/([^"/]+)"/g)) commitSent.set(m[1], at);
        }
        send(data);
      };
    }
  }
  return createLocalPlatform({
    baseUrl: share.url,
    WebSocket: kind === 'contractor' ? Counted : Noted,
    storage: memoryStorage(),
  });
}

function contextOf(p: LocalPlatform, messages: string[], log: (text: string) => void = () => {}) {
  return {
    ...p,
    geocoding: { locationFromAddress: () => Promise.resolve([]) },
    ui: {
      showMessage: (text: string) => messages.push(text),
      dialog: () => Promise.resolve(true),
      nav: { pop: () => {}, push: () => {}, replace: () => {}, clear: () => {} },
    },
    clock: realClock,
    log,
  } as unknown as ScreenContext;
}

let signUpRetries = 0;
/** A refused sign-up or sign-in is tried again a little later, as a person would. */
async function patiently<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await run();
    } catch (e) {
      if (attempt >= 8 || !/unusual activity|too many/i.test(String(e))) throw e;
      signUpRetries++;
      await new Promise((ok) => setTimeout(ok, 250 * 2 ** attempt * (0.5 + Math.random())));
    }
  }
}

const range = ([from, to]: [number, number]) => Array.from({ length: to - from }, (_, k) => from + k);
const PASSWORD = 'city-bench-password';

interface Client {
  uid: string;
  i: number;
  p: LocalPlatform;
  ctx: ScreenContext;
  messages: string[];
  submittedNow?: string;
}

async function signUpClient(i: number): Promise<Client> {
  const p = device('client');
  const messages: string[] = [];
  const client: Client = { uid: '', i, p, messages, ctx: contextOf(p, messages) };
  // The log line of a submission names the new request's id.
  client.ctx.log = (text) => {
    const m = /^✅ Request \S+ logged as (\S+)$/.exec(text);
    if (m) client.submittedNow = m[1];
  };
  const { user } = await patiently(() =>
    p.auth.createUserWithEmailAndPassword(`city-client-${i}@example.com`, PASSWORD),
  );
  client.uid = user.uid;
  await setDoc(doc(p.db, paths.user(user.uid)), {
    uid: user.uid,
    fullName: `Client ${i}`,
    email: `city-client-${i}@example.com`,
    address: `${i} Florida Road`,
    phone: `0${String(710000000 + i)}`,
    province: 'KwaZulu-Natal',
    city: 'Durban',
    suburb: 'Morningside',
  });
  return client;
}

interface Contractor {
  uid: string;
  i: number;
  p: LocalPlatform;
  ctx: ScreenContext;
  messages: string[];
  services: string[];
}

/** Three services of the catalogue, spread so that every service has contractors. */
const servicesOf = (i: number) => [0, 7, 13].map((k) => SERVICE_NAMES[(i + k) % SERVICE_NAMES.length]);

/** Registration shows a refusal as a message: the contractor taps the button again. */
async function registerPatiently(
  ctx: ScreenContext,
  messages: string[],
  form: Parameters<typeof register>[1],
): ReturnType<typeof register> {
  return patiently(async () => {
    messages.length = 0;
    const errors = await register(ctx, form);
    const refused = messages.find((m) => m.startsWith('Error'));
    if (refused) throw new Error(refused);
    return errors;
  });
}

async function registerContractor(i: number): Promise<Contractor> {
  const p = device('contractor');
  const messages: string[] = [];
  const ctx = contextOf(p, messages);
  const services = servicesOf(i);
  const email = `city-contractor-${i}@example.com`;
  const errors = await registerPatiently(ctx, messages, {
    fullName: `Contractor ${i}`,
    email,
    password: PASSWORD,
    phone: `08${String(20000000 + i)}`,
    companyName: `Fix ${i}`,
    address: `${i} Umgeni Road`,
    province: 'KwaZulu-Natal',
    city: 'Durban',
    suburb: 'Greyville',
    services,
  });
  const refused = Object.values(errors)[0];
  if (refused) throw new Error(`contractor ${i}: ${refused}`);
  // Registration signs out; the contractor signs in again once approved.
  return { uid: '', i, p, ctx, messages, services };
}

let running = false;
const submitted: [string, number][] = [];
const accepted: [string, string][] = [];
const firstSeen = new Map<string, number>();
let taken = 0;
const loops: Promise<void>[] = [];

async function runClient(c: Client): Promise<void> {
  let n = 0;
  while (running) {
    await think(share.submitEverySeconds);
    if (!running) break;
    c.messages.length = 0;
    c.submittedNow = undefined;
    const service = SERVICE_NAMES[(c.i * 7 + n++) % SERVICE_NAMES.length];
    const t0 = performance.now();
    const outcome = await submitRequest(
      c.ctx,
      {
        service,
        clientName: `Client ${c.i}`,
        clientAddress: `${c.i} Florida Road`,
        clientID: c.uid,
        clientCity: 'Durban',
        clientProvince: 'KwaZulu-Natal',
        clientSuburb: 'Morningside',
      },
      { address: `${c.i} Florida Road`, description: 'Sticking door' },
    );
    if (outcome === 'failed') {
      for (const m of c.messages) fail('submitRequest', m);
      continue;
    }
    times.submitRequest.push(performance.now() - t0);
    const id = c.submittedNow;
    if (id) submitted.push([id, commitSent.get(id) ?? now()]);
    if (id) commitSent.delete(id);
  }
}

async function runContractor(k: Contractor): Promise<void> {
  const held: HeldNames = { fullName: '', companyName: '' };
  let list: ListedRequest[] = [];
  let online = false;
  let stopList: (() => void) | null = null;
  // As the pending-jobs screen: the open list only while online, for the services offered.
  const stopContractor = watchContractor(k.ctx, k.uid, (view) => {
    const nowOnline = view?.online === true;
    if (nowOnline === online) return;
    online = nowOnline;
    stopList?.();
    stopList = null;
    list = [];
    if (!online) return;
    const t0 = performance.now();
    let first = true;
    stopList = watchOpenRequests(k.ctx, view!.services, (requests) => {
      if (first) times.watchOpenRequests.push(performance.now() - t0);
      first = false;
      list = visibleRequests(requests, view!.services);
      const at = now();
      for (const r of list) if (!firstSeen.has(r.id)) firstSeen.set(r.id, at);
    });
  });
  try {
    while (running) {
      await think(share.acceptEverySeconds);
      if (!running) break;
      if (!online || list.length === 0) continue;
      const pick = list[Math.floor(Math.random() * list.length)];
      k.messages.length = 0;
      const t0 = performance.now();
      await acceptJob(k.ctx, k.uid, pick.id, String(pick.data.clientID ?? ''), held);
      const ms = performance.now() - t0;
      const said = k.messages.join(' | ');
      if (said === ACCEPTED) {
        times.acceptJob.push(ms);
        accepted.push([pick.id, k.uid]);
        await think(share.jobSeconds);
        if (!(await updateContractorStatus(k.ctx, k.uid, 'online')))
          fail('updateContractorStatus', 'refused');
      } else if (/already been taken|not found/.test(said)) {
        // Another contractor was first: the race the transaction settles, not a failure.
        times.acceptJob.push(ms);
        taken++;
      } else fail('acceptJob', said || 'no message');
    }
  } finally {
    stopContractor();
    (stopList as (() => void) | null)?.();
  }
}

async function main(): Promise<void> {
  setTermsAccepted(true);
  const clients: Client[] = [];
  const contractors: Contractor[] = [];
  // A few sign-ups at a time: each costs the server a password hash.
  const n = share.signUpsAtOnce;
  const inBatches = async <A, T>(ids: A[], make: (a: A) => Promise<T>, into: T[]) => {
    for (let b = 0; b < ids.length; b += n) into.push(...(await Promise.all(ids.slice(b, b + n).map(make))));
  };
  await inBatches(range(share.clients), signUpClient, clients);
  await inBatches(range(share.contractors), registerContractor, contractors);
  parentPort!.postMessage({ t: 'ready', contractorUids: [] } satisfies FromDevices);
  // Approved by the operator meanwhile: now each contractor signs in.
  await new Promise<void>((ok) => parentPort!.once('message', () => ok()));
  await inBatches(
    contractors,
    async (k) => {
      const { user } = await patiently(() =>
        k.p.auth.signInWithEmailAndPassword(`city-contractor-${k.i}@example.com`, PASSWORD),
      );
      k.uid = user.uid;
      return k;
    },
    [],
  );
  parentPort!.postMessage({
    t: 'ready',
    contractorUids: contractors.map((k) => k.uid),
  } satisfies FromDevices);
  await new Promise<void>((ok) => parentPort!.once('message', () => ok()));
  running = true;
  counting = true;
  for (const c of clients) loops.push(runClient(c));
  for (const k of contractors) loops.push(runContractor(k));
  await new Promise<void>((ok) => parentPort!.once('message', () => ok()));
  running = false;
  counting = false;
  stop();
  await Promise.all(loops);
  const result: ShareResult = {
    times,
    failures,
    contractorBytes,
    submitted,
    accepted,
    firstSeen: [...firstSeen],
    taken,
    signUpRetries,
  };
  parentPort!.postMessage({ t: 'done', result } satisfies FromDevices);
  for (const d of [...clients, ...contractors]) d.p.close();
}

main().catch((e: unknown) =>
  parentPort!.postMessage({ t: 'failed', message: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
);
