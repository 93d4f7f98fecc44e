// New work, on the real backend: a client's submission tells exactly the approved, online contractors
// who offer the service, and a request that is not new tells nobody.
import { describe, expect, it } from 'vitest';
import { submitRequest } from '../../src/screens/client/service-request/serviceRequest';
import { aContractor } from '../../src/test/fixtures';
import { clientAccount, readAll, seed, testContext, type TestContext } from '../../src/test/testContext';
import { Timestamp } from '../../src/platform/value';
import { openStore } from '../store/engine';
import { withTriggers } from './index';
import { newRequestTrigger } from './newRequest';

// One backend for the file: each test has services of its own.
async function submit(t: TestContext, clientID: string, service: string, clientCity: string) {
  const args = {
    service,
    clientName: 'Thandi Nkosi',
    clientAddress: '12 Florida Road',
    clientID,
    clientCity,
    clientProvince: 'KwaZulu-Natal',
    clientSuburb: 'Morningside',
  };
  // The answer is set before the submission starts, because the call is awaited to its end and
  // leaves no later point to give one.
  t.ui.answer(true);
  expect(await submitRequest(t.ctx, args, { address: '12 Florida Road', description: 'Leak' })).toBe(
    'closed',
  );
  const requests = await readAll(t, 'serviceRequests');
  // The collection also holds requests of other tests, so the id is found by service and client
  // together. A test that reused both could get another test's request.
  return Object.keys(requests).find(
    (id) => requests[id].service === service && requests[id].clientID === clientID,
  )!;
}

/**
 * Drops the notice ids and keeps the contents, so a comparison covers the fields and the number of
 * notices.
 */
async function noticesOf(t: TestContext, contractorId: string) {
  return Object.values(await readAll(t, `contractors/${contractorId}/notifications`));
}

describe('new work notices', () => {
  it('go to each approved, online contractor offering the service, wherever it works', async () => {
    const t = await testContext({ signedInAs: clientAccount('nw-c1', { fullName: 'Thandi Nkosi' }) });
    // The contractors must be stored before the submission: the trigger runs inside the commit
    // that creates the request, and nothing runs it again for a contractor added later.
    await seed(t, {
      'contractors/nw-on': aContractor({ services: ['Roofing', 'Painting'] }),
      'contractors/nw-far': aContractor({ services: ['Roofing'], city: 'Cape Town' }),
      'contractors/nw-away': aContractor({ services: ['Roofing'], status: 'away' }),
      'contractors/nw-busy': aContractor({ services: ['Roofing'], status: 'busy' }),
      'contractors/nw-new': aContractor({ services: ['Roofing'], isApproved: false, isActive: false }),
      'contractors/nw-other': aContractor({ services: ['Painting'] }),
    });
    const requestId = await submit(t, 'nw-c1', 'Roofing', 'Durban');

    // The city in the message is the client's, so nw-far, which works in Cape Town, is also told
    // "in Durban". The timestamp is set during the run, so only its type can be checked.
    const notice = {
      message: 'New Roofing request in Durban',
      timestamp: expect.any(Timestamp),
      type: 'new_request',
      requestId,
    };
    // Whole lists are compared, so a contractor told twice fails as well as one told wrongly. The
    // id passed to `expect` names the contractor in a failure.
    for (const [id, expected] of [
      ['nw-on', [notice]],
      ['nw-far', [notice]],
      ['nw-away', []],
      ['nw-busy', []],
      ['nw-new', []],
      ['nw-other', []],
    ] as const)
      expect(await noticesOf(t, id), id).toEqual(expected);
  });

  it("a submission in another service tells the first service's contractors nothing", async () => {
    const t = await testContext({ signedInAs: clientAccount('nw-c2', { fullName: 'Thandi Nkosi' }) });
    await seed(t, { 'contractors/nw-glass': aContractor({ services: ['Glazing'] }) });
    await submit(t, 'nw-c2', 'Tiling', 'Durban');
    expect(await noticesOf(t, 'nw-glass')).toEqual([]);
  });
});

describe('the new-work trigger', () => {
  // `withTriggers` catches what a trigger throws and hands it to this callback. Throwing again
  // lets the error out of `commit` and fails the test; otherwise a crashed trigger would look like
  // one that told nobody, and the cases expecting `[]` would pass.
  const store = () =>
    withTriggers(openStore(), [newRequestTrigger], (_t, _c, e) => {
      throw e;
    });

  // The contractor is the same in each case and fits a Plumbing request, so only the request
  // decides the outcome. With a null city the message ends after "request", without "in".
  it.each([
    {
      why: 'a request created as submitted, without a city',
      request: { service: 'Plumbing', status: 'submitted', clientCity: null },
      told: ['New Plumbing request'],
    },
    {
      why: 'a request created in another status',
      request: { service: 'Plumbing', status: 'accepted', clientCity: 'Durban' },
      told: [],
    },
    { why: 'a request without a service', request: { status: 'submitted', clientCity: 'Durban' }, told: [] },
  ])('$why', ({ request, told }) => {
    const s = store();
    s.commit([
      {
        op: 'set',
        path: 'contractors/k1',
        data: { services: ['Plumbing'], status: 'online', isApproved: true },
      },
    ]);
    // Triggers run before `commit` returns, so the query below can read the notices at once.
    s.commit([{ op: 'set', path: 'serviceRequests/r1', data: request }]);
    const messages = s
      .query({ collection: 'contractors/k1/notifications', filters: [] })
      .map((d) => d.data.message);
    expect(messages).toEqual(told);
    s.close();
  });

  it('a change to a submitted request, such as a hand-over, tells nobody again', () => {
    const s = store();
    s.commit([
      {
        op: 'set',
        path: 'contractors/k1',
        data: { services: ['Plumbing'], status: 'online', isApproved: true },
      },
    ]);
    s.commit([
      {
        op: 'set',
        path: 'serviceRequests/r1',
        data: { service: 'Plumbing', status: 'submitted', clientCity: 'Durban' },
      },
    ]);
    // The notice's id is built from the request's, so a second notice for r1 would land on this
    // same path and look like the first. With the first one deleted, anything found at the end
    // must come from the update.
    s.commit([{ op: 'delete', path: 'contractors/k1/notifications/new_request-r1' }]);
    // The status is "submitted" before and after this write, so the status alone can't tell it
    // from a new request; the difference is that `before` is not null here.
    s.commit([
      { op: 'update', path: 'serviceRequests/r1', data: { contractorID: 'k2', status: 'submitted' } },
    ]);
    expect(s.query({ collection: 'contractors/k1/notifications', filters: [] })).toEqual([]);
    s.close();
  });
});
