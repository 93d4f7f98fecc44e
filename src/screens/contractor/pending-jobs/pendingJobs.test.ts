/*
 * Follows a request through a contractor's hands: filtered and sorted for the list, watched live,
 * then accepted or declined on to someone else. The tests seed documents, run the action as a
 * signed-in contractor and read back what was stored and which message was shown. The backend is
 * shared and enforces permissions, so ids and service names are kept apart, and collections that
 * several tests write to are checked by containment or by a count taken beforehand. Accepting
 * stamps documents with the context's clock, declining with the server's, which is why the two
 * groups compare times differently.
 */
import { describe, expect, it, vi } from 'vitest';
import { doc, getDoc, Timestamp } from '../../../platform/firestore';
import { chatId, paths, type ServiceRequestDoc } from '../../../model';
import { aContractor, aJob, aJobCard, aRequest, FIXTURE_TIME } from '../../../test/fixtures';
import { contractorAccount, read, readAll, seed, testContext, TEST_NOW } from '../../../test/testContext';
import { sendMessage, type Conversation } from '../../chat/chat';
import { acceptJob, declineJob, visibleRequests, watchOpenRequests, type ListedRequest } from './pendingJobs';

/**
 * The times differ in their minutes alone, so at(1) is older than at(5).
 */
const at = (minute: number) => Timestamp.fromDate(new Date(2025, 6, 1, 8, minute));
/**
 * The context's clock as a stored value; equality with it shows that acceptJob stamps with that
 * clock.
 */
const device = Timestamp.fromDate(TEST_NOW);

describe('visibleRequests', () => {
  const r = (id: string, service: string, timestamp?: Timestamp): ListedRequest => ({
    id,
    data: aRequest({ service, timestamp }),
  });

  // Lower-case "plumbing" is left out in the second row, so service names match exactly, including
  // case. The last two rows hold the same pair in both orders, to show that a missing time moves
  // nothing.
  it.each([
    ['oldest first', [r('b', 'Plumbing', at(5)), r('a', 'Plumbing', at(1))], ['Plumbing'], ['a', 'b']],
    [
      'services the contractor does not offer are left out, any city',
      [r('a', 'Plumbing', at(1)), r('b', 'Gas', at(2)), r('c', 'plumbing', at(3))],
      ['Plumbing'],
      ['a'],
    ],
    ['no services, nothing', [r('a', 'Plumbing', at(1))], [], []],
    // Without a time the comparison is "equal": the two keep the query's order.
    ['a request without a time stays listed', [r('x', 'Gas'), r('y', 'Gas', at(1))], ['Gas'], ['x', 'y']],
    ['without a time either way', [r('y', 'Gas', at(1)), r('x', 'Gas')], ['Gas'], ['y', 'x']],
  ])('%s', (_, requests, services, ids) => {
    expect(visibleRequests(requests, services).map((x) => x.id)).toEqual(ids);
  });
});

describe('watchOpenRequests', () => {
  // Service names of this file alone, so the shared backend's other requests stay out of the lists.
  const OPEN = {
    'serviceRequests/wq-a1': aRequest({ service: 'wq-A' }),
    'serviceRequests/wq-a2': aRequest({ service: 'wq-A', status: 'accepted', contractorID: 'wq-k0' }),
    'serviceRequests/wq-b1': aRequest({ service: 'wq-B' }),
    'serviceRequests/wq-c1': aRequest({ service: 'wq-C' }),
  };
  // With the two real services this makes 36, more than the 30 values Firestore takes in one "in"
  // filter. The real ones come last in the list, so a lookup that dropped the tail would find
  // neither.
  const fillers = Array.from({ length: 34 }, (_, i) => `wq-none-${i}`);

  // wq-a2 has the right service but is already accepted, so it must not appear. The second row
  // asks for B before A and still expects a1 first, once, although its service is named twice.
  it.each([
    ['one service: its open requests only', ['wq-A'], ['wq-a1']],
    ['a repeated service is asked for once', ['wq-B', 'wq-A', 'wq-A'], ['wq-a1', 'wq-b1']],
    ['more services than one query takes', [...fillers, 'wq-C', 'wq-A'], ['wq-a1', 'wq-c1']],
    ['no services, no requests', [], []],
  ])('%s', async (_, services, ids) => {
    const t = await testContext({ signedInAs: contractorAccount('wq-k1', { services }) });
    await seed(t, OPEN);
    const got = vi.fn<(r: ListedRequest[]) => void>();
    const stop = watchOpenRequests(t.ctx, services, got);
    // With no services there is nothing to query, yet the callback still has to be called, with an
    // empty list; otherwise this wait would time out and a screen would stay on progress.
    await vi.waitFor(() => expect(got).toHaveBeenCalled());
    stop();
    // What the server sent, before the screen's own filter: nothing of other services.
    expect(got.mock.calls[0][0].map((r) => r.id)).toEqual(ids);
  });

  it('follows new and taken requests of its services and hears nothing of the others', async () => {
    const t = await testContext({ signedInAs: contractorAccount('wq-k2', { services: ['wq-D'] }) });
    const lists: string[][] = [];
    const stop = watchOpenRequests(t.ctx, ['wq-D'], (r) => lists.push(r.map((x) => x.id)));
    // Waits for the empty first answer before seeding, so that the requests below arrive as
    // changes and not as part of the first list.
    await vi.waitFor(() => expect(lists).toEqual([[]]));
    // Seeded ahead of the matching request, so a stray call caused by it would show up in the
    // exact sequence checked at the end.
    await seed(t, { 'serviceRequests/wq-e1': aRequest({ service: 'wq-E' }) });
    await seed(t, { 'serviceRequests/wq-d1': aRequest({ service: 'wq-D' }) });
    await vi.waitFor(() => expect(lists.at(-1)).toEqual(['wq-d1']));
    // Accepting changes the status, and that alone takes the request out of the open query.
    await acceptJob(t.ctx, 'wq-k2', 'wq-d1', 'c1');
    await vi.waitFor(() => expect(lists.at(-1)).toEqual([]));
    stop();
    // The whole history is compared, not just the last state: one extra call would fail here.
    expect(lists).toEqual([[], ['wq-d1'], []]);
  });
});

describe('acceptJob', () => {
  it("writes the job document, the request, the client's notice and the contractor's status", async () => {
    const t = await testContext({
      signedInAs: contractorAccount('pj-k1', { fullName: 'Sipho', companyName: 'S Fix', services: ['Gas'] }),
    });
    await seed(t, {
      'serviceRequests/pj-r1': aRequest({ clientID: 'pj-c1', service: 'Gas', clientSuburb: null }),
    });

    // No held names are passed, so the names in the documents below are those of the contractor's
    // profile.
    await acceptJob(t.ctx, 'pj-k1', 'pj-r1', 'pj-c1');

    expect(t.ui.messages).toEqual(['Job accepted successfully.']);
    // Compared whole, so a field added or dropped shows up. The missing suburb is stored as null
    // and not left out.
    expect(await read(t, 'contractors/pj-k1/jobs/pj-r1')).toEqual({
      requestId: 'pj-r1',
      clientId: 'pj-c1',
      clientName: 'Thandi Nkosi',
      clientAddress: '12 Florida Road',
      clientCity: 'Durban',
      clientSuburb: null,
      service: 'Gas',
      issueDescription: 'Leaking kitchen tap',
      companyName: 'S Fix',
      contractorName: 'Sipho',
      status: 'accepted',
      timestamp: device,
      onRoute: false,
      arrived: false,
    });
    expect(await read(t, 'serviceRequests/pj-r1')).toMatchObject({
      status: 'accepted',
      contractorID: 'pj-k1',
      contractorName: 'Sipho',
      companyName: 'S Fix',
    });
    expect(Object.values(await readAll(t, 'clients/pj-c1/notifications'))).toEqual([
      {
        message: 'Your job request has been accepted by Sipho from S Fix.',
        timestamp: device,
        requestId: 'pj-r1',
      },
    ]);
    // On the contractor `onRoute` is a string, emptied here, while on the job document above it is
    // a boolean.
    expect(await read(t, 'contractors/pj-k1')).toMatchObject({ status: 'busy', onRoute: '' });
  });

  it('names a contractor without name fields "Unknown"', async () => {
    const t = await testContext({ signedInAs: contractorAccount('pj-k2', { services: ['Gas'] }) });
    // Writes the profile out by hand so that neither name field is present.
    await seed(t, {
      'contractors/pj-k2': { isApproved: true, status: 'online', services: ['Gas'] },
      'serviceRequests/pj-r2': aRequest({ clientID: 'pj-c1', service: 'Gas' }),
    });
    await acceptJob(t.ctx, 'pj-k2', 'pj-r2', 'pj-c1');
    expect(await read(t, 'serviceRequests/pj-r2')).toMatchObject({
      contractorName: 'Unknown',
      companyName: 'Unknown',
    });
  });

  it('a request that is gone gives "Service request not found." and writes nothing', async () => {
    const t = await testContext({ signedInAs: contractorAccount('pj-k3', {}) });
    // No request document exists under this id. The message has no "Failed to accept job" prefix,
    // unlike that of a request already taken.
    await acceptJob(t.ctx, 'pj-k3', 'pj-gone', 'pj-c1');
    expect(t.ui.messages).toEqual(['Service request not found.']);
    expect(await read(t, 'contractors/pj-k3/jobs/pj-gone')).toBeUndefined();
    // The contractor stays online, so the change to busy is not made ahead of finding the request.
    expect(await read(t, 'contractors/pj-k3')).toMatchObject({ status: 'online' });
  });

  it('of two accepts at the same moment exactly one wins; the other writes nothing', async () => {
    // Two contexts stand for two devices on the same backend, both reading the request as open.
    const a = await testContext({ signedInAs: contractorAccount('pj-ka', { fullName: 'Ann' }) });
    const b = await testContext({ signedInAs: contractorAccount('pj-kb', { fullName: 'Ben' }) });
    await seed(a, { 'serviceRequests/pj-race': aRequest({ clientID: 'pj-c9' }) });

    // A lost race is reported as a message and not thrown, so both promises are expected to
    // resolve.
    await Promise.all([
      acceptJob(a.ctx, 'pj-ka', 'pj-race', 'pj-c9'),
      acceptJob(b.ctx, 'pj-kb', 'pj-race', 'pj-c9'),
    ]);

    const request = await read(a, 'serviceRequests/pj-race');
    // Either side may win, so the winner is read from the stored request and the remaining checks
    // follow from it.
    const winner = request?.contractorID === 'pj-ka' ? a : b;
    const loser = winner === a ? b : a;
    const loserId = winner === a ? 'pj-kb' : 'pj-ka';
    expect(request).toMatchObject({ status: 'accepted', contractorID: winner.uid });
    expect(winner.ui.messages).toEqual(['Job accepted successfully.']);
    expect(loser.ui.messages).toEqual(['Failed to accept job: This request has already been taken.']);
    // The loser must leave nothing half done: no job document, no busy status and no second notice
    // to the client.
    expect(await read(a, `contractors/${loserId}/jobs/pj-race`)).toBeUndefined();
    expect(await read(a, `contractors/${loserId}`)).toMatchObject({ status: 'online' });
    expect(Object.keys(await readAll(a, 'clients/pj-c9/notifications'))).toHaveLength(1);
  });

  it('a request someone else has taken already gives the taken message', async () => {
    const t = await testContext({ signedInAs: contractorAccount('pj-k4', {}) });
    await seed(t, { 'serviceRequests/pj-r4': aRequest({ status: 'accepted', contractorID: 'pj-other' }) });
    await acceptJob(t.ctx, 'pj-k4', 'pj-r4', 'c1');
    expect(t.ui.messages).toEqual(['Failed to accept job: This request has already been taken.']);
    expect(await read(t, 'serviceRequests/pj-r4')).toMatchObject({ contractorID: 'pj-other' });
  });
});

describe('declineJob', () => {
  // `over` is spread last, so a test can replace the status, the approval or the city of an
  // otherwise suitable contractor.
  const online = (fullName: string, service: string, over = {}) =>
    aContractor({ fullName, companyName: `${fullName} Co`, services: [service], ...over });
  // The server stamps what it writes with its own clock.
  const stamped = expect.any(Timestamp);
  const noCompany = online('Zanele', 'Moving');
  // The field is deleted, not set to undefined, because the case is about a profile that doesn't
  // have it.
  delete noCompany.companyName;

  it('hands the request to another approved online contractor of the service, in any city', async () => {
    const t = await testContext({ signedInAs: contractorAccount('dj-k1', { services: ['Tiling'] }) });
    // One contractor can take over here: dj-k0 is not approved, dj-k3 is away, and dj-k1 is the
    // one declining. dj-k2 is in another city, which must not count against it.
    await seed(t, {
      'contractors/dj-k0': online('Unapproved', 'Tiling', { isApproved: false }),
      'contractors/dj-k2': online('Lwazi', 'Tiling', { city: 'Cape Town' }),
      'contractors/dj-k3': online('Away', 'Tiling', { status: 'away' }),
      'serviceRequests/dj-r1': aRequest({ clientID: 'dj-c1', service: 'Tiling' }),
      'contractors/dj-k1/jobs/dj-r1': aJob({ requestId: 'dj-r1', status: 'pending' }),
    });

    await declineJob(t.ctx, 'dj-r1');

    expect(t.ui.messages).toEqual([]);
    // The request stays "submitted" although it now names a contractor: being handed a request is
    // not accepting it.
    expect(await read(t, 'serviceRequests/dj-r1')).toMatchObject({
      status: 'submitted',
      contractorID: 'dj-k2',
      contractorName: 'Lwazi',
    });
    // The hand-over document is smaller than the one written on accepting: it is "pending" and
    // keeps the address under `area`.
    expect(await read(t, 'contractors/dj-k2/jobs/dj-r1')).toEqual({
      requestId: 'dj-r1',
      clientName: 'Thandi Nkosi',
      service: 'Tiling',
      status: 'pending',
      area: '12 Florida Road',
      timestamp: stamped,
      clientId: 'dj-c1',
      issueDescription: 'Leaking kitchen tap',
    });
    // Other tests write to this collection too, so the notice is looked for among the rest.
    expect(Object.values(await readAll(t, 'adminNotifications'))).toContainEqual({
      message: 'Job dj-r1 was declined by dj-k1',
      timestamp: stamped,
      type: 'decline',
    });
    expect(Object.values(await readAll(t, 'clients/dj-c1/notifications'))).toEqual([
      {
        message: 'Your request was declined but reassigned to Lwazi from Lwazi Co.',
        timestamp: stamped,
        requestId: 'dj-r1',
      },
    ]);
    // The decliner's own job document goes; the entry in `declines` is what remains of the
    // refusal.
    expect(await read(t, 'contractors/dj-k1/jobs/dj-r1')).toBeUndefined();
    expect(Object.values(await readAll(t, 'declines'))).toContainEqual({
      jobId: 'dj-r1',
      declinedBy: 'dj-k1',
      timestamp: stamped,
    });
  });

  it("leaves the new contractor's own job document as it is", async () => {
    const t = await testContext({ signedInAs: contractorAccount('dj-k5', { services: ['Flooring'] }) });
    // This document is further along than the "pending" one a hand-over would write, so
    // overwriting it would lose an accepted state.
    const existing = aJob({ requestId: 'dj-r5', status: 'accepted', timestamp: FIXTURE_TIME });
    await seed(t, {
      'contractors/dj-k6': online('Mpho', 'Flooring'),
      'contractors/dj-k6/jobs/dj-r5': existing,
      'serviceRequests/dj-r5': aRequest({ clientID: 'dj-c5', service: 'Flooring' }),
    });
    await declineJob(t.ctx, 'dj-r5');
    expect(await read(t, 'contractors/dj-k6/jobs/dj-r5')).toEqual(existing);
    expect(await read(t, 'serviceRequests/dj-r5')).toMatchObject({ contractorID: 'dj-k6' });
  });

  it("the contractor handed the request chats while it holds it, and once another accepts, reads neither the winner's job card nor the chat", async () => {
    const roofer = (fullName: string) => ({ fullName, companyName: `${fullName} Co`, services: ['Roofing'] });
    const decliner = await testContext({ signedInAs: contractorAccount('ho-k1', roofer('Ayanda')) });
    const handed = await testContext({ signedInAs: contractorAccount('ho-k2', roofer('Bongani')) });
    await seed(decliner, { 'serviceRequests/ho-r1': aRequest({ clientID: 'ho-c1', service: 'Roofing' }) });
    const chat: Conversation = {
      side: 'contractor',
      chatId: chatId('ho-c1', 'ho-k2', 'ho-r1'),
      clientId: 'ho-c1',
      contractorId: 'ho-k2',
      contractorName: 'Bongani',
    };

    // The third roofer's account is not created until later, which leaves ho-k2 as the one to hand
    // the request to.
    await declineJob(decliner.ctx, 'ho-r1');
    expect(await read(handed, 'contractors/ho-k2/jobs/ho-r1')).toMatchObject({ status: 'pending' });
    // Sent while ho-k2 holds the request; the same call must fail further down, after the request
    // has moved on.
    expect(await sendMessage(handed.ctx, chat, 'I can come at ten')).toBe(true);

    // Another roofer takes it from the open list and writes the job card.
    const winner = await testContext({ signedInAs: contractorAccount('ho-k3', roofer('Cebo')) });
    // ho-k3 can take it although the request names ho-k2, because a handed-over request is still
    // open.
    await acceptJob(winner.ctx, 'ho-k3', 'ho-r1', 'ho-c1');
    expect(await read(winner, 'serviceRequests/ho-r1')).toMatchObject({ contractorID: 'ho-k3' });
    await seed(winner, {
      'jobCards/ho-r1': aJobCard({ requestId: 'ho-r1', contractorId: 'ho-k3', clientId: 'ho-c1' }),
    });

    // The hand-over's "pending" job document stays, and opens nothing any more.
    expect(await read(handed, 'contractors/ho-k2/jobs/ho-r1')).toMatchObject({ status: 'pending' });
    // A document that doesn't exist would not prove much, so the code must be permission-denied;
    // the last line of the test confirms that the winner can read this same card.
    await expect(getDoc(doc(handed.ctx.db, paths.jobCard('ho-r1')))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(getDoc(doc(handed.ctx.db, paths.chat(chat.chatId)))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // sendMessage reports the refusal by returning false and does not throw.
    expect(await sendMessage(handed.ctx, chat, 'Pay me at http://pay.example')).toBe(false);
    expect((await getDoc(doc(winner.ctx.db, paths.jobCard('ho-r1')))).exists()).toBe(true);
  });

  it('sets the request waiting when the decliner is the only online contractor of the service', async () => {
    const t = await testContext({ signedInAs: contractorAccount('dj-k7', { services: ['Locksmith'] }) });
    await seed(t, { 'serviceRequests/dj-r7': aRequest({ clientID: 'dj-c7', service: 'Locksmith' }) });
    // Counted beforehand because the collection is shared; the count must be the same afterwards,
    // as no admin notice is written when nobody takes over.
    const adminBefore = Object.keys(await readAll(t, 'adminNotifications')).length;

    await declineJob(t.ctx, 'dj-r7');

    expect(t.ui.messages).toEqual([]);
    expect(await read(t, 'serviceRequests/dj-r7')).toMatchObject({ status: 'waiting_for_contractor' });
    expect(Object.values(await readAll(t, 'clients/dj-c7/notifications'))).toEqual([
      {
        message: 'Your request is waiting for an available contractor. We’ll notify you shortly.',
        timestamp: stamped,
        requestId: 'dj-r7',
      },
    ]);
    expect(Object.keys(await readAll(t, 'adminNotifications'))).toHaveLength(adminBefore);
    // The decline is recorded even though the request went to nobody.
    expect(Object.values(await readAll(t, 'declines'))).toContainEqual({
      jobId: 'dj-r7',
      declinedBy: 'dj-k7',
      timestamp: stamped,
    });
  });

  // In each row dj-k9 is online for the service, so the refusal comes from its missing field or
  // from the state of the request, not from a lack of candidates. The second request is still open
  // but offered to dj-k9; the third is already accepted.
  it.each([
    [
      'the new contractor has no companyName',
      { 'contractors/dj-k9': noCompany },
      {},
      'Failed to decline job: Field "companyName" does not exist in the next contractor\'s profile.',
    ],
    [
      'the request is handed to another contractor',
      { 'contractors/dj-k9': online('Zanele', 'Moving') },
      { contractorID: 'dj-k9', contractorName: 'Zanele' },
      'Failed to decline job: This request is offered to another contractor.',
    ],
    [
      'the request is taken',
      { 'contractors/dj-k9': online('Zanele', 'Moving') },
      { status: 'accepted', contractorID: 'dj-k9' },
      'Failed to decline job: This request is no longer open.',
    ],
  ] as const)('writes nothing when %s', async (_, others, requestFields: ServiceRequestDoc, message) => {
    const t = await testContext({ signedInAs: contractorAccount('dj-k8', { services: ['Moving'] }) });
    const request = aRequest({ clientID: 'dj-c8', service: 'Moving', ...requestFields });
    await seed(t, {
      ...others,
      'serviceRequests/dj-r8': request,
      'contractors/dj-k8/jobs/dj-r8': aJob({ requestId: 'dj-r8' }),
    });
    const declinesBefore = Object.keys(await readAll(t, 'declines')).length;

    await declineJob(t.ctx, 'dj-r8');

    expect(t.ui.messages).toEqual([message]);
    // Compared with the seeded object as a whole, so even a single changed field would show.
    expect(await read(t, 'serviceRequests/dj-r8')).toEqual(request);
    expect(await read(t, 'contractors/dj-k9/jobs/dj-r8')).toBeUndefined();
    // The decliner's job document is still there, so its removal does not happen ahead of the
    // checks.
    expect(await read(t, 'contractors/dj-k8/jobs/dj-r8')).toBeDefined();
    expect(await readAll(t, 'clients/dj-c8/notifications')).toEqual({});
    expect(Object.keys(await readAll(t, 'declines'))).toHaveLength(declinesBefore);
  });

  it('a contractor not approved is refused', async () => {
    const t = await testContext({
      signedInAs: contractorAccount('dj-ku', { services: ['Gas'], isApproved: false }),
    });
    await seed(t, { 'serviceRequests/dj-ru': aRequest({ clientID: 'dj-cu', service: 'Gas' }) });
    await declineJob(t.ctx, 'dj-ru');
    // The request itself is open and the service matches, so the missing approval is what stops
    // the decline.
    expect(t.ui.messages).toEqual([
      'Failed to decline job: Only an approved contractor can decline a request.',
    ]);
    expect(await read(t, 'serviceRequests/dj-ru')).toMatchObject({ status: 'submitted' });
  });

  it('a request that is gone: nothing at all', async () => {
    const t = await testContext({ signedInAs: contractorAccount('dj-kg', {}) });
    await declineJob(t.ctx, 'dj-gone');
    // Unlike accepting a request that is gone, declining one shows no message.
    expect(t.ui.messages).toEqual([]);
    // Searched by job id, since entries from other tests may be in the same collection.
    expect(Object.values(await readAll(t, 'declines'))).not.toContainEqual(
      expect.objectContaining({ jobId: 'dj-gone' }),
    );
  });
});
