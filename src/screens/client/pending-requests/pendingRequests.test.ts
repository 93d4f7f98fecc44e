/*
 * Checks reading, describing and cancelling a client's pending requests against a test store that
 * applies access rules. Each store test signs in as a client, seeds documents where it needs them
 * and calls the function directly, without rendering a screen. The outcome is then read from the
 * return value, the log, the messages shown and the documents left behind. Refusals are provoked
 * by signing in as one client and naming another client's data.
 */
import { describe, expect, it } from 'vitest';
import type { RequestStatus } from '../../../model/status';
import { Timestamp } from '../../../platform/value';
import { aJob, aRequest } from '../../../test/fixtures';
import { clientAccount, read, seed, testContext } from '../../../test/testContext';
import { cancelRequest, fetchPendingRequests, pendingStatusMessage } from './pendingRequests';

const at = (hour: number) => Timestamp.fromDate(new Date(2025, 6, 1, hour));

describe('fetchPendingRequests', () => {
  it("lists the client's submitted, waiting and accepted requests, newest first", async () => {
    const t = await testContext({ signedInAs: clientAccount('pr-c1') });
    // Builds a request of the signed-in client in which only the status and the hour vary.
    const mine = (status: RequestStatus, hour: number) =>
      aRequest({ clientID: 'pr-c1', status, timestamp: at(hour) });
    // The three unwanted statuses carry hour 10 and the other client's request hour 11, all newer
    // than the expected ones, so a missing filter would put them at the top of the list.
    await seed(t, {
      'serviceRequests/pr-old': mine('submitted', 7),
      'serviceRequests/pr-new': mine('accepted', 9),
      'serviceRequests/pr-mid': mine('waiting_for_contractor', 8),
      'serviceRequests/pr-done': mine('completed', 10),
      'serviceRequests/pr-gone': mine('cancelled', 10),
      'serviceRequests/pr-queried': mine('client_queried_amount', 10),
      'serviceRequests/pr-other': aRequest({ clientID: 'pr-c2', timestamp: at(11) }),
    });
    const list = await fetchPendingRequests(t.ctx, 'pr-c1');
    // Hours 9, 8 and 7 give this order. The documents were seeded as old, new, mid, so the order
    // of insertion would not pass.
    expect(list?.map((r) => r.id)).toEqual(['pr-new', 'pr-mid', 'pr-old']);
    expect(list?.[0].data).toMatchObject({ service: 'Plumbing', status: 'accepted' });
  });

  it("a refused read (another client's id) answers null and is logged", async () => {
    const t = await testContext({ signedInAs: clientAccount('pr-c3') });
    // No documents are seeded: the query itself is refused, and null keeps that apart from the
    // empty list of a client without requests.
    expect(await fetchPendingRequests(t.ctx, 'pr-c1')).toBeNull();
    expect(t.log).toEqual([
      '❌ Error loading pending requests: Missing or insufficient permissions: list serviceRequests',
    ]);
  });
});

describe('pendingStatusMessage', () => {
  // `as const` keeps the statuses as literal types, which the fixture's `status` needs. The last
  // row covers an accepted request without a contractor name, where "N/A" stands in.
  it.each([
    ['submitted', undefined, 'Your request has been submitted and is awaiting assignment.'],
    ['waiting_for_contractor', undefined, 'Waiting for an available contractor to accept your request.'],
    ['accepted', 'Sipho Dlamini', 'Accepted by contractor: Sipho Dlamini'],
    ['accepted', undefined, 'Accepted by contractor: N/A'],
  ] as const)('%s (%s) → %s', (status, contractorName, message) => {
    expect(pendingStatusMessage(aRequest({ status, contractorName }))).toBe(message);
  });
});

describe('cancelRequest', () => {
  it("deletes an accepted request at once and leaves the contractor's job document", async () => {
    const t = await testContext({ signedInAs: clientAccount('pr-c4') });
    await seed(t, {
      'serviceRequests/pr-acc': aRequest({ clientID: 'pr-c4', status: 'accepted', contractorID: 'k1' }),
      'contractors/k1/jobs/pr-acc': aJob({ requestId: 'pr-acc', clientId: 'pr-c4' }),
    });
    expect(await cancelRequest(t.ctx, 'pr-acc')).toBe(true);
    expect(await read(t, 'serviceRequests/pr-acc')).toBeUndefined();
    // Only the request document is deleted, so the job under the contractor keeps its "accepted"
    // status.
    expect(await read(t, 'contractors/k1/jobs/pr-acc')).toMatchObject({ status: 'accepted' });
    expect(t.ui.messages).toEqual(['Request cancelled.']);
    expect(t.ui.dialogs).toEqual([]);
  });

  it('a refused delete shows the error and leaves the request', async () => {
    const t = await testContext({ signedInAs: clientAccount('pr-c5') });
    await seed(t, { 'serviceRequests/pr-theirs': aRequest({ clientID: 'pr-c6' }) });
    // The request belongs to pr-c6 while pr-c5 is signed in, so the delete is refused.
    // `cancelRequest` turns the error into a message and false instead of throwing.
    expect(await cancelRequest(t.ctx, 'pr-theirs')).toBe(false);
    expect(t.ui.messages).toEqual([
      'Error cancelling request: Missing or insufficient permissions: delete serviceRequests/pr-theirs',
    ]);
    // The fixture's own status is still there, so the refused delete changed nothing.
    expect(await read(t, 'serviceRequests/pr-theirs')).toMatchObject({ status: 'submitted' });
  });
});
