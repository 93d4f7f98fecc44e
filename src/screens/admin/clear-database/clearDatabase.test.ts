import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '../../../app/context';
import { CLEARABLE_COLLECTIONS } from '../../../model/paths';
import { createFirestore, DbError, type DbBackend } from '../../../platform/firestore';
import {
  aContractor,
  aDeclineNotice,
  aJob,
  aJobCard,
  anInvoice,
  aQuote,
  aRequest,
  aUser,
} from '../../../test/fixtures';
import {
  adminAccount,
  clientAccount,
  readAll,
  seed,
  testContext,
  type TestContext,
} from '../../../test/testContext';
import { confirmAndClear } from './clearDatabase';

const DASHBOARD_TEXT =
  'This will delete all documents in: users, contractors, serviceRequests, quotes, jobCards.\nAre you sure?';

/** Two documents in each cleared collection, and what clearing must leave. */
async function seedEverything(t: TestContext) {
  await seed(t, {
    'users/c1': aUser({ uid: 'c1' }),
    'users/c2': aUser({ uid: 'c2' }),
    'contractors/k1': aContractor(),
    'contractors/k2': aContractor(),
    // released with the contractors
    'contractorPhones/27821110001': { contractorId: 'k1', verified: true },
    // held already, so no contractor hears of them as new work
    'serviceRequests/r1': aRequest({ status: 'accepted' }),
    'serviceRequests/r2': aRequest({ status: 'accepted' }),
    'quotes/r1': aQuote(),
    'quotes/r2': aQuote(),
    'jobCards/r1': aJobCard(),
    'jobCards/r2': aJobCard(),
    // left alone: sub-collections under cleared documents, and other collections
    'contractors/k1/jobs/r1': aJob(),
    'contractors/k1/notifications/x1': { message: 'hi' },
    'clients/c1/notifications/x1': { message: 'hi' },
    'invoices/r1': anInvoice(),
    'adminNotifications/n1': aDeclineNotice(),
    'declines/d1': { jobId: 'r1', declinedBy: 'k1' },
    'chats/c1_k1_r1': { clientId: 'c1' },
    'chats/c1_k1_r1/messages/m1': { text: 'hello' },
  });
}

async function counts(t: TestContext, collections: readonly string[]) {
  const out: Record<string, number> = {};
  for (const c of collections) out[c] = Object.keys(await readAll(t, c)).length;
  return out;
}

const LEFT_ALONE = [
  'contractors/k1/jobs',
  'contractors/k1/notifications',
  'clients/c1/notifications',
  'invoices',
  'adminNotifications',
  'declines',
  'chats',
  'chats/c1_k1_r1/messages',
];
const none = (collections: readonly string[]) => Object.fromEntries(collections.map((c) => [c, 0]));

/** The backend behind a network that drops at the given commit (1 is the first). */
function droppingAt(ctx: ScreenContext, failing: number): ScreenContext {
  const inner = ctx.db.backend;
  let commits = 0;
  const backend: DbBackend = {
    get: (p) => inner.get(p),
    query: (q) => inner.query(q),
    commit: (w) =>
      ++commits >= failing
        ? Promise.reject(new DbError('unavailable', 'The database is not reachable; try again later.'))
        : inner.commit(w),
    listenDoc: (p, next, error) => inner.listenDoc(p, next, error),
    listenQuery: (q, next, error) => inner.listenQuery(q, next, error),
    runTransaction: (fn) => inner.runTransaction(fn),
  };
  return { ...ctx, db: createFirestore(backend) };
}

describe('clearing the database', () => {
  it('asks first; "Cancel" deletes nothing', async () => {
    const t = await testContext({ signedInAs: adminAccount('clr-admin1') });
    await seedEverything(t);
    t.ui.answer(false);

    await confirmAndClear(t.ctx, CLEARABLE_COLLECTIONS);

    expect(t.ui.dialogs).toMatchObject([
      {
        kind: 'confirm',
        text: DASHBOARD_TEXT,
        options: { title: 'Confirm Deletion', cancelText: 'Cancel', okText: 'Yes, Delete' },
      },
    ]);
    expect(await counts(t, CLEARABLE_COLLECTIONS)).toEqual(
      Object.fromEntries(CLEARABLE_COLLECTIONS.map((c) => [c, 2])),
    );
    expect(t.ui.messages).toEqual([]);
    expect(t.log).toEqual([]);
  });

  it('"Yes, Delete" empties the listed collections and leaves sub-collections and the rest', async () => {
    const t = await testContext({ signedInAs: adminAccount('clr-admin2') });
    await seedEverything(t);
    // the seeded requests may add new-work notices of their own, so compare with the seeded state
    const leftAlone = await counts(t, LEFT_ALONE);
    expect(Object.values(leftAlone).every((n) => n >= 1)).toBe(true);
    t.ui.answer(true);

    await confirmAndClear(t.ctx, CLEARABLE_COLLECTIONS);

    expect(await counts(t, [...CLEARABLE_COLLECTIONS, 'contractorPhones'])).toEqual(
      none([...CLEARABLE_COLLECTIONS, 'contractorPhones']),
    );
    expect(await counts(t, LEFT_ALONE)).toEqual(leftAlone);
    expect(t.log).toEqual(['🔥 Database cleared for: users, contractors, serviceRequests, quotes, jobCards']);
    expect(t.ui.messages).toEqual(['Database cleared successfully']);
  });

  it('goes on past an empty collection', async () => {
    const t = await testContext({ signedInAs: adminAccount('clr-admin3') });
    await seed(t, { 'quotes/r9': aQuote() });
    t.ui.answer(true);

    await confirmAndClear(t.ctx, ['payments', 'quotes']);

    expect(t.ui.dialogs[0].text).toBe('This will delete all documents in: payments, quotes.\nAre you sure?');
    expect(await counts(t, ['quotes'])).toEqual({ quotes: 0 });
    expect(t.ui.messages).toEqual(['Database cleared successfully']);
  });

  it('a failure part way stops there and says so; what was deleted stays deleted', async () => {
    const t = await testContext({ signedInAs: adminAccount('clr-admin4') });
    await seedEverything(t);
    t.ui.answer(true);

    // Both users go; the network drops at the first contractor.
    await confirmAndClear(droppingAt(t.ctx, 3), CLEARABLE_COLLECTIONS);

    expect(await counts(t, CLEARABLE_COLLECTIONS)).toEqual({
      users: 0,
      contractors: 2,
      serviceRequests: 2,
      quotes: 2,
      jobCards: 2,
    });
    expect(t.ui.messages).toEqual([
      'Failed to clear database: The database is not reachable; try again later.',
    ]);
    expect(t.log).toEqual([
      '❌ Clearing the database failed: The database is not reachable; try again later.',
    ]);
  });

  it('is refused to anyone but an administrator', async () => {
    const t = await testContext({ signedInAs: clientAccount('clr-c1', {}) });
    await seedEverything(t);
    t.ui.answer(true);

    await confirmAndClear(t.ctx, CLEARABLE_COLLECTIONS);

    expect(t.ui.messages).toEqual([
      'Failed to clear database: Missing or insufficient permissions: list users',
    ]);
    expect(await counts(t, CLEARABLE_COLLECTIONS)).toEqual({
      users: 3,
      contractors: 2,
      serviceRequests: 2,
      quotes: 2,
      jobCards: 2,
    });
  });
});
