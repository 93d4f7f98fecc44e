// Accounts for scenarios, made the way the app's own backend makes them: e-mail accounts over the
// auth API, documents written by their owner through the database socket (so the access rules apply),
// and administrators through the operator's command.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import WebSocket from 'ws';
import { formatPhone } from '../src/model/phone';
import type { Page } from '@playwright/test';
import { expect, latestCode, type Backend } from './harness';

const ROOT = resolve(import.meta.dirname, '..');

/** The scenarios' client, as her profile is stored. */
export const THANDI = {
  fullName: 'Thandi Nkosi',
  phone: '27821234567',
  address: '12 Florida Road',
  suburb: 'Morningside',
  city: 'Durban',
  province: 'KwaZulu-Natal',
};

/** Thandi signs in on the first screen with her phone and a code from the stand-in gateway. */
export async function signInByPhone(page: Page, backend: Backend): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue with Phone' }).click();
  await page.getByLabel('Phone Number').fill('082 123 4567');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByLabel('Enter OTP').fill(await latestCode(backend.url, THANDI.phone));
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('banner')).toContainText('Welcome, Thandi Nkosi 👋');
}

/** A new client registers the way the app makes her: phone sign-in with a code, then the
 *  registration form with an address picked from the look-up. Her account's id is a phone one. */
export async function registerClientByPhone(
  page: Page,
  backend: Backend,
  who: { phone: string; fullName: string; email: string },
): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue with Phone' }).click();
  await page.getByLabel('Phone Number').fill(who.phone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByLabel('Enter OTP').fill(await latestCode(backend.url, formatPhone(who.phone)));
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('banner')).toContainText('Client Registration');
  await page.getByLabel('Full Name').fill(who.fullName);
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill('secret12');
  await page.getByLabel('Confirm Password', { exact: true }).fill('secret12');
  await page.getByLabel('Address').pressSequentially('12 Main Road, Sea Point');
  await page.getByRole('button', { name: '12 Main Road, Sea Point, Cape Town, South Africa' }).click();
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByRole('banner')).toContainText(`Welcome, ${who.fullName} 👋`);
}

/** Sipho signs in from the first screen's contractor link with his phone and a code. */
/** The signed-in client asks for a plumber from her home, as the screens lead her. */
export async function requestPlumbing(client: Page, issue: string): Promise<void> {
  await client.getByRole('textbox', { name: 'Search services...' }).fill('plum');
  await client.getByRole('button', { name: 'Plumbing', exact: true }).click();
  await client.getByRole('dialog').getByRole('button', { name: 'Proceed' }).click();
  await client.getByLabel('Describe the issue').fill(issue);
  await client.getByRole('button', { name: 'Submit Request' }).click();
  await client.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
}

export async function contractorSignInByPhone(page: Page, backend: Backend): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Login here' }).click();
  await page.getByLabel('Phone Number').fill('084 555 0401');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByLabel('Enter OTP').fill(await latestCode(backend.url, SIPHO.phone));
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/contractorHome$/);
}

export interface EmailAccount {
  uid: string;
  email: string;
  idToken: string;
}

/** A new e-mail and password account, as `createUserWithEmailAndPassword` makes it. */
export async function signUp(baseUrl: string, email: string, password: string): Promise<EmailAccount> {
  const res = await fetch(new URL('/api/auth/signUp', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { idToken: string; user: { uid: string } } & { error?: unknown };
  if (!res.ok) throw new Error(`signUp ${email}: ${res.status} ${JSON.stringify(body)}`);
  return { uid: body.user.uid, email, idToken: body.idToken };
}

/** A field value as the database socket carries it in JSON. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** A field value the backend fills in with its clock, as `serverTimestamp()` does. */
export const SERVER_TIME = { $st: 1 };

/** Writes whole documents as the signed-in account, one commit each, through the database socket. */
export async function writeDocsAs(
  baseUrl: string,
  idToken: string,
  docs: Record<string, Record<string, JsonValue>>,
): Promise<void> {
  const url = new URL('/api/db', baseUrl);
  url.protocol = 'ws:';
  const ws = new WebSocket(url);
  const replies = new Map<number, (m: { ok: boolean; error?: unknown }) => void>();
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as { t: string; id: number; ok: boolean; error?: unknown };
    if (m.t === 'reply') replies.get(m.id)?.(m);
  });
  await new Promise<void>((done, fail) => {
    ws.once('open', () => done());
    ws.once('error', fail);
  });
  let nextId = 1;
  const ask = (message: object) =>
    new Promise<void>((done, fail) => {
      const id = nextId++;
      replies.set(id, (m) => (m.ok ? done() : fail(new Error(JSON.stringify(m.error)))));
      ws.send(JSON.stringify({ id, ...message }));
    });
  try {
    await ask({ t: 'auth', token: idToken });
    for (const [path, data] of Object.entries(docs))
      await ask({ t: 'commit', writes: [{ op: 'set', path, data }] });
  } finally {
    ws.close();
  }
}

/** Signs in with e-mail and password over the auth API. */
export async function signIn(baseUrl: string, email: string, password: string): Promise<EmailAccount> {
  const res = await fetch(new URL('/api/auth/signIn', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { idToken: string; user: { uid: string } } & { error?: unknown };
  if (!res.ok) throw new Error(`signIn ${email}: ${res.status} ${JSON.stringify(body)}`);
  return { uid: body.user.uid, email, idToken: body.idToken };
}

function run(command: string, args: string[], input: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done(out.trim()) : fail(new Error(`${command} exited with ${code}: ${out}`)),
    );
    child.stdin.end(input);
  });
}

/** A client as client registration leaves one: an account holding the verified phone with the
 *  e-mail and password attached (made without an SMS, so the number is not throttled), and the
 *  `users` document written by its owner. */
export async function aClient(
  backend: Backend,
  email: string,
  password: string,
  profile: Record<string, string>,
): Promise<EmailAccount> {
  await run(
    'npx',
    ['tsx', 'e2e/seed-account.ts', backend.dataDir, email, formatPhone(profile.phone)],
    password,
  );
  const account = await signIn(backend.url, email, password);
  await writeDocsAs(backend.url, account.idToken, {
    [`users/${account.uid}`]: { uid: account.uid, email, ...profile },
  });
  return account;
}

/** An administrator made with the operator's command, signed in; answers the id token. */
export async function adminToken(backend: Backend, email = 'boss@bravik.test'): Promise<string> {
  await createAdmin(backend, email, 'boss-password');
  return (await signIn(backend.url, email, 'boss-password')).idToken;
}

/** `npm run admin -- create <email>` on the backend's data folder, while it runs. Returns its output. */
export function createAdmin(backend: Backend, email: string, password: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', 'create', email], {
      cwd: ROOT,
      env: { ...process.env, BRAVIK_DATA_DIR: backend.dataDir, BRAVIK_ADMIN_PASSWORD: password },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done(out.trim()) : fail(new Error(`npm run admin exited with ${code}: ${out}`)),
    );
  });
}

/** The scenarios' contractor, as an approved, online registration leaves him. */
export const SIPHO = {
  fullName: 'Sipho Dlamini',
  phone: '27845550401',
  companyName: 'Dlamini Plumbing',
  email: 'sipho@example.com',
  address: '5 Smith Street',
  suburb: 'Durban Central',
  city: 'Durban',
  province: 'KwaZulu-Natal',
};

/** An approved contractor document, written by an administrator (a contractor cannot approve
 *  himself); he signs in with a one-time code to the number. */
export async function anApprovedContractor(
  backend: Backend,
  adminIdToken: string,
  contractorId: string,
  services: string[],
): Promise<void> {
  await writeDocsAs(backend.url, adminIdToken, {
    [`contractors/${contractorId}`]: {
      ...SIPHO,
      isApproved: true,
      isActive: true,
      status: 'online',
      services,
    },
  });
}

/** Sipho (`k1`, approved, Plumbing) has accepted the client's Plumbing request `requestId`, and holds
 *  its job document, not yet on the road. `where` places the client for the map. */
export async function anAcceptedPlumbingJob(
  backend: Backend,
  adminIdToken: string,
  client: { uid: string; name: string; requestId: string; where?: { latitude: number; longitude: number } },
): Promise<void> {
  await anApprovedContractor(backend, adminIdToken, 'k1', ['Plumbing']);
  await writeDocsAs(backend.url, adminIdToken, {
    [`serviceRequests/${client.requestId}`]: {
      clientID: client.uid,
      clientName: client.name,
      service: 'Plumbing',
      status: 'accepted',
      contractorID: 'k1',
      contractorName: 'Sipho Dlamini',
      companyName: 'Dlamini Plumbing',
      ...(client.where && { clientLatitude: client.where.latitude, clientLongitude: client.where.longitude }),
    },
    [`contractors/k1/jobs/${client.requestId}`]: {
      clientId: client.uid,
      clientName: client.name,
      service: 'Plumbing',
      contractorName: 'Sipho Dlamini',
      status: 'accepted',
      timestamp: SERVER_TIME,
      onRoute: false,
      Arrived: false,
    },
  });
}
