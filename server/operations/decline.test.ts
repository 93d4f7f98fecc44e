// The decline operation over the real local store: whom it picks, what it refuses, and that what it
// read still holds when it commits.
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type WriteData } from '../../src/platform/value';
import type { Caller } from '../context';
import { openStore } from '../store/engine';
import type { Store } from '../store/types';
import { runOperation } from './index';

/**
 * Stores opened by storeWith in the running test, kept so that the hook below can close them even
 * when an assertion throws.
 */
const stores: Store[] = [];
afterEach(() => {
  // splice(0) hands over the stores and empties the array in one go, so the next test's hook does
  // not close the same store twice.
  for (const s of stores.splice(0)) s.close();
});

/**
 * The defaults meet every condition planDecline sets for a new contractor: approved, online,
 * offering Plumbing and having both names. A case overrides one field to rule a profile out for
 * that reason alone.
 */
const contractor = (fullName: string, over: WriteData = {}): WriteData => ({
  fullName,
  companyName: `${fullName} Co`,
  services: ['Plumbing'],
  status: 'online',
  isApproved: true,
  ...over,
});

/**
 * Names no contractorID, so planDecline treats it as offered to an approved contractor whose
 * services include Plumbing, not to one holder.
 */
const REQUEST: WriteData = {
  clientID: 'c1',
  clientName: 'Ann',
  clientAddress: '12 Florida Road',
  service: 'Plumbing',
  issueDescription: 'Leak',
  status: 'submitted',
};

function storeWith(docs: Record<string, WriteData>): Store {
  const store = openStore();
  stores.push(store);
  store.commit(Object.entries(docs).map(([path, data]) => ({ op: 'set', path, data })));
  return store;
}

const as = (uid: string, anonymous = false): Caller => ({
  uid,
  email: null,
  admin: false,
  anonymous,
  phone: null,
});

/**
 * Drops the document ids, because notices and declines get generated ids that a test cannot
 * predict.
 */
const all = (store: Store, collection: string) => store.query({ collection, filters: [] }).map((d) => d.data);

describe('the decline operation', () => {
  // In the first case a0 is dropped by the approval test, while a1 and a2 are left out by the
  // query on status and services. That leaves b1 and b2, and the lower id wins. The decliner k1
  // matches the query too, so in the second case only the id comparison stops the request from
  // going back to it.
  it.each([
    [
      'the first approved online contractor of the service after the decliner, by id',
      {
        'contractors/a0': contractor('Unapproved', { isApproved: false }),
        'contractors/a1': contractor('Away', { status: 'away' }),
        'contractors/a2': contractor('Electric', { services: ['Electrical'] }),
        'contractors/b1': contractor('Lwazi'),
        'contractors/b2': contractor('Second'),
      },
      'b1',
    ],
    ['nobody when the decliner is the only one', {}, null],
    [
      'nobody when the only other one is not approved',
      { 'contractors/b1': contractor('Lwazi', { isApproved: false }) },
      null,
    ],
  ])('hands the request to %s', async (_, others, chosen) => {
    const store = storeWith({
      'contractors/k1': contractor('Sipho'),
      ...others,
      'serviceRequests/r1': REQUEST,
      'contractors/k1/jobs/r1': { requestId: 'r1', status: 'pending' },
    });

    const result = await runOperation(store, as('k1'), 'declineJob', { requestId: 'r1' });

    const request = store.get('serviceRequests/r1')!.data;
    // planDecline deletes the decliner's job only when it exists, which is why the setup writes
    // one.
    expect(store.get('contractors/k1/jobs/r1')).toBeNull();
    expect(all(store, 'declines')).toEqual([
      { jobId: 'r1', declinedBy: 'k1', timestamp: expect.any(Timestamp) },
    ]);
    // With nobody to take over, only the status changes. The admin notification belongs to the
    // hand-over branch, so none is expected here.
    if (chosen === null) {
      expect(result).toEqual({ outcome: 'waiting' });
      expect(request).toEqual({ ...REQUEST, status: 'waiting_for_contractor' });
      expect(all(store, 'adminNotifications')).toEqual([]);
      return;
    }
    expect(result).toEqual({ outcome: 'handed-over' });
    // The status stays "submitted", which planDecline requires if b1 is to decline in turn.
    expect(request).toEqual({ ...REQUEST, contractorID: chosen, contractorName: 'Lwazi' });
    expect(store.get(`contractors/${chosen}/jobs/r1`)!.data).toMatchObject({ status: 'pending' });
    expect(all(store, 'clients/c1/notifications')).toEqual([
      {
        message: 'Your request was declined but reassigned to Lwazi from Lwazi Co.',
        timestamp: expect.any(Timestamp),
        requestId: 'r1',
      },
    ]);
    expect(all(store, 'adminNotifications')).toEqual([
      { message: 'Job r1 was declined by k1', timestamp: expect.any(Timestamp), type: 'decline' },
    ]);
  });

  // The expected codes depend on the order of checks in planDecline: session, request id,
  // approval, request status, then who holds it. So "taken", accepted by k2, fails on its status
  // before its holder is looked at, while "handed", still submitted, fails on the holder. The
  // caller c1 has no profile, so its read gives null and counts as not approved.
  it.each([
    ['a caller never approved', as('u1'), { requestId: 'r1' }, 'permission-denied'],
    ['a caller with no contractor profile', as('c1'), { requestId: 'r1' }, 'permission-denied'],
    ['an anonymous session', as('k1', true), { requestId: 'r1' }, 'unauthenticated'],
    ['a request handed to another contractor', as('k1'), { requestId: 'handed' }, 'permission-denied'],
    [
      'an open request of a service the caller does not offer',
      as('k4'),
      { requestId: 'r1' },
      'permission-denied',
    ],
    ['a request no longer open', as('k1'), { requestId: 'taken' }, 'failed-precondition'],
    ['a path for a request id', as('k1'), { requestId: 'r1/x' }, 'invalid-argument'],
    ['no request id', as('k1'), null, 'invalid-argument'],
  ])('refuses %s and writes nothing', async (_, caller, input, code) => {
    const docs = {
      'contractors/k1': contractor('Sipho'),
      'contractors/k2': contractor('Lwazi'),
      'contractors/k4': contractor('Zola', { services: ['Electrical'] }),
      'contractors/u1': contractor('Nobuhle', { isApproved: false }),
      'serviceRequests/r1': REQUEST,
      'serviceRequests/handed': { ...REQUEST, contractorID: 'k2', contractorName: 'Lwazi' },
      'serviceRequests/taken': { ...REQUEST, status: 'accepted', contractorID: 'k2' },
    };
    const store = storeWith(docs);

    await expect(runOperation(store, caller, 'declineJob', input)).rejects.toMatchObject({ code });

    // Comparing each seeded document in full catches a partial write; the empty collections below
    // catch added ones.
    for (const [path, data] of Object.entries(docs)) expect(store.get(path)!.data).toEqual(data);
    expect(all(store, 'declines')).toEqual([]);
    expect(all(store, 'adminNotifications')).toEqual([]);
  });

  it('a request that is gone: nothing written', async () => {
    const store = storeWith({ 'contractors/k1': contractor('Sipho') });
    expect(await runOperation(store, as('k1'), 'declineJob', { requestId: 'gone' })).toEqual({
      outcome: 'not-found',
    });
    expect(all(store, 'declines')).toEqual([]);
  });

  // The name is checked before anything is read, so an empty store is enough.
  it('an unknown operation is refused', async () => {
    const store = storeWith({});
    await expect(runOperation(store, as('k1'), 'deleteEverything', {})).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  // The first attempt reads r1 as submitted, then the acceptance lands during the contractor
  // query. The commit's version check on r1 fails, runOperation plans again from fresh reads, and
  // the second plan refuses because the status is now "accepted".
  it('does not hand on a request that another contractor accepted while the decline looked', async () => {
    const base = storeWith({
      'contractors/k1': contractor('Sipho'),
      'contractors/k2': contractor('Lwazi'),
      'serviceRequests/r1': REQUEST,
    });
    let raced = false;
    const store: Store = {
      ...base,
      query: (q) => {
        // The query runs before the acceptance is committed, so the decline goes on with
        // candidates from before the change.
        const docs = base.query(q);
        if (!raced && q.collection === 'contractors') {
          raced = true;
          base.commit([
            {
              op: 'update',
              path: 'serviceRequests/r1',
              data: { status: 'accepted', contractorID: 'k2' },
            },
          ]);
        }
        return docs;
      },
    };

    // This message comes from the second plan; without the retry, the store's own "aborted" error
    // would surface instead.
    await expect(runOperation(store, as('k1'), 'declineJob', { requestId: 'r1' })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'This request is no longer open.',
    });
    expect(base.get('serviceRequests/r1')!.data).toMatchObject({ status: 'accepted', contractorID: 'k2' });
    expect(all(base, 'declines')).toEqual([]);
    // The first plan had picked k2 and included this job, so its absence shows that the failed
    // commit applied none of its writes.
    expect(base.get('contractors/k2/jobs/r1')).toBeNull();
  });
});
