// Old data in a data folder, brought up to today's rules when the server starts on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Timestamp, type WriteData } from '../src/platform/value';
import { createServer } from './app';
import { loadConfig } from './config';
import type { Caller } from './context';
import { migrateStore } from './migrations';
import { authorizeWrites, RuleDenied } from './rules/engine';
import { openStore } from './store/engine';
import type { EngineWrite, Store } from './store/types';

/**
 * Every folder made by oldDataFolder is listed here and removed once all tests have run, after
 * each test has closed its own server.
 */
const temps: string[] = [];
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

const at = (year: number) => Timestamp.fromMillis(Date.UTC(year, 0, 1));
/**
 * isActive follows isApproved, so a fixture differs only in number, approval and age, the three
 * things that decide who gets a number.
 */
const contractor = (phone: string, isApproved: boolean, createdAt = at(2024)) => ({
  fullName: 'K',
  phone,
  isApproved,
  isActive: isApproved,
  status: 'online',
  createdAt,
});

// Written before number entries and owner records existed, and left over since.
const OLD: Record<string, WriteData> = {
  'contractors/old': contractor('0821110001', true),
  // One number, two profiles: the approved one goes first, then the oldest.
  'contractors/dupA': contractor('+27821110002', false, at(2023)),
  'contractors/dupB': contractor('27821110002', true, at(2025)),
  'contractors/dupC': contractor('+27821110003', false, at(2023)),
  'contractors/dupD': contractor('+27821110003', false, at(2022)),
  // Indexed already, and proved.
  'contractors/k1': contractor('+27821110004', true),
  'contractorPhones/27821110004': { contractorId: 'k1', verified: true },
  // One account's numbers, taken one after another; only the last is its profile's.
  'contractors/squat': contractor('+27829990009', false),
  'contractorPhones/27829990001': { contractorId: 'squat' },
  'contractorPhones/27829990002': { contractorId: 'squat' },
  'contractorPhones/27829990009': { contractorId: 'squat' },
  // Its contractor was cleared.
  'contractorPhones/27821110005': { contractorId: 'gone', verified: true },
  'users/c1': { uid: 'c1' },
  'users/c2': { uid: 'c2' },
  'serviceRequests/oldReq': { clientID: 'c1', status: 'submitted' },
  'serviceRequests/newReq': { clientID: 'c2', status: 'submitted' },
  'requestOwners/newReq': { clientID: 'c2' },
  // Requests deleted before the records existed: what was filed under them names their client.
  'quotes/deletedReq': { clientId: 'c1', requestId: 'deletedReq', total: 1100 },
  'invoices/deletedReq2': { clientId: 'c1', total: 350 },
  'payments/deletedReq': { requestId: 'deletedReq', status: 'paid' },
};

/**
 * What both collections must hold afterwards. For 27821110002 the approved dupB (2025) beats the
 * older dupA (2023); for 27821110003 neither is approved, so dupD (2022) beats dupC (2023). squat
 * keeps only 27829990009, the number on its profile, and 27821110005 goes because no
 * contractors/gone exists. k1 keeps its verified flag, while entries the migration creates carry
 * none. The owner of deletedReq comes from its quote and that of deletedReq2 from its invoice, as
 * the payment names no client.
 */
const MIGRATED = {
  'contractorPhones/27821110001': { contractorId: 'old' },
  'contractorPhones/27821110002': { contractorId: 'dupB' },
  'contractorPhones/27821110003': { contractorId: 'dupD' },
  'contractorPhones/27821110004': { contractorId: 'k1', verified: true },
  'contractorPhones/27829990009': { contractorId: 'squat' },
  'requestOwners/oldReq': { clientID: 'c1' },
  'requestOwners/newReq': { clientID: 'c2' },
  'requestOwners/deletedReq': { clientID: 'c1' },
  'requestOwners/deletedReq2': { clientID: 'c1' },
};

/**
 * Makes a new folder on each call, so no test sees data another has migrated. The store is closed
 * before returning, since the server opens the same folder next.
 */
function oldDataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'bravik-migrate-'));
  temps.push(dir);
  const store = openStore({ file: join(dir, 'store.sqlite') });
  store.commit(Object.entries(OLD).map(([path, data]) => ({ op: 'set', path, data })));
  store.close();
  return dir;
}

/**
 * Keys are full paths, not bare ids, so two collections can be spread into one object and compared
 * with OLD or MIGRATED directly.
 */
const docsOf = (store: Store, collection: string) =>
  Object.fromEntries(store.query({ collection, filters: [] }).map((d) => [`${collection}/${d.id}`, d.data]));

/**
 * An ordinary signed-in account: neither admin nor anonymous, and with no phone on it.
 */
const person = (uid: string): Caller => ({
  uid,
  email: `${uid}@x.co`,
  admin: false,
  anonymous: false,
  phone: null,
});
/**
 * Fixed at 1 July 2025 (months count from 0), later than every createdAt above, and used for the
 * judgement both before and after the migration.
 */
const NOW = Timestamp.fromMillis(Date.UTC(2025, 6, 1));

// A newcomer registering a number of the old data, and a client re-creating a deleted request's id
// to read what is filed under it.
const ATTACKS: [string, Caller, EngineWrite[]][] = [
  [
    "a newcomer takes a pre-index contractor's number",
    person('new'),
    [
      { op: 'set', path: 'contractors/new', data: contractor('+27821110001', false) },
      { op: 'set', path: 'contractorPhones/27821110001', data: { contractorId: 'new' } },
    ],
  ],
  [
    "another client re-creates a deleted request's id",
    person('c2'),
    [
      {
        op: 'set',
        path: 'serviceRequests/deletedReq',
        data: {
          clientID: 'c2',
          service: 'Gas',
          status: 'submitted',
          customId: 'GAS00001',
          customIdNumber: 1,
        },
      },
      { op: 'set', path: 'requestCounters/Gas', data: { lastNumber: 1, lastRequestId: 'deletedReq' } },
      { op: 'set', path: 'requestOwners/deletedReq', data: { clientID: 'c2' } },
    ],
  ],
];

describe('the start-up migration', () => {
  it('brings the data folder up to date when the server starts, and then has nothing left to do', async () => {
    const dir = oldDataFolder();
    // The migration has to be finished when createServer resolves, because the store is read
    // straight away. Port 0 lets the system pick a free port.
    const server = await createServer(loadConfig({ BRAVIK_DATA_DIR: dir, PORT: '0' }));
    try {
      const { store } = server.ctx;
      expect({ ...docsOf(store, 'contractorPhones'), ...docsOf(store, 'requestOwners') }).toEqual(MIGRATED);
      // Nothing else moved.
      expect(docsOf(store, 'contractors')).toEqual(
        Object.fromEntries(Object.entries(OLD).filter(([p]) => p.startsWith('contractors/'))),
      );
      // A second run on the same store plans no writes, so restarting the server on migrated data
      // changes nothing.
      expect(migrateStore(store)).toBe(0);
    } finally {
      await server.close();
    }
  });

  // Each case is judged twice with the same caller, writes and time; only the data differs, so a
  // change of verdict comes from the migration.
  it.each(ATTACKS)('stops %s', async (_what, caller, writes) => {
    // Allowed on the old data as it stood.
    const before = openStore({});
    before.commit(Object.entries(OLD).map(([path, data]) => ({ op: 'set', path, data })));
    // The control: without it, writes refused for some unrelated reason would also pass the check
    // below.
    expect(() => authorizeWrites(before, caller, writes, NOW)).not.toThrow();
    before.close();

    const server = await createServer(loadConfig({ BRAVIK_DATA_DIR: oldDataFolder(), PORT: '0' }));
    try {
      // After the migration 27821110001 is held by old and deletedReq is recorded as c1's, which
      // clashes with what new and c2 try to write. Naming RuleDenied keeps any other error from
      // counting as a refusal.
      expect(() => authorizeWrites(server.ctx.store, caller, writes, NOW)).toThrow(RuleDenied);
    } finally {
      // Runs even when the expectation fails, so the server is closed before afterAll removes its
      // folder.
      await server.close();
    }
  });
});
