/*
 * Checks reading, cancelling and tracking of open requests without rendering a screen. Each test
 * builds its own context, seeds documents if it needs them, calls one function and then looks at
 * the result together with what the context recorded: messages, dialogs, navigations and log
 * lines. Stored documents are read back after a cancel, because the return value alone would not
 * show what was written. Ids differ from test to test, so one test's documents are not mistaken
 * for another's.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/value';
import { aRequest } from '../../../test/fixtures';
import { clientAccount, read, seed, testContext } from '../../../test/testContext';
import { cancelOpenRequest, fetchOpenRequests, trackContractor } from './openRequests';

/**
 * Times on one day, 1 July 2025 (month index 6), so that the hour alone decides the order.
 */
const at = (hour: number) => Timestamp.fromDate(new Date(2025, 6, 1, hour));

describe('fetchOpenRequests', () => {
  it("lists the signed-in client's submitted requests only, newest first", async () => {
    const t = await testContext({ signedInAs: clientAccount('or-c1') });
    // Each extra document fails one condition of the query. "or-acc" (10:00) and "or-other"
    // (11:00) are newer than both expected entries, so a lost status or client filter would put
    // them first. The two matches are seeded oldest first, so getting 9:00 before 7:00 shows the
    // sorting at work.
    await seed(t, {
      'serviceRequests/or-a': aRequest({ clientID: 'or-c1', timestamp: at(7) }),
      'serviceRequests/or-b': aRequest({ clientID: 'or-c1', timestamp: at(9) }),
      'serviceRequests/or-acc': aRequest({ clientID: 'or-c1', status: 'accepted', timestamp: at(10) }),
      'serviceRequests/or-wait': aRequest({ clientID: 'or-c1', status: 'waiting_for_contractor' }),
      'serviceRequests/or-other': aRequest({ clientID: 'or-c2', timestamp: at(11) }),
    });
    expect((await fetchOpenRequests(t.ctx))?.map((r) => r.id)).toEqual(['or-b', 'or-a']);
  });

  it('reads nothing when nobody is signed in', async () => {
    const t = await testContext();
    expect(await fetchOpenRequests(t.ctx)).toBeNull();
    // A failed read also gives null but writes a log line. The empty log shows that the function
    // returned before trying to read.
    expect(t.log).toEqual([]);
  });
});

describe('cancelOpenRequest', () => {
  // A dismissed dialog yields undefined, which is falsy and so counts as "No".
  it.each([
    { answer: true, status: 'cancelled', messages: ['Request cancelled.'] },
    { answer: false, status: 'submitted', messages: [] },
    { answer: undefined, status: 'submitted', messages: [] }, // dismissed by tapping outside
  ])('answer $answer leaves the request $status', async ({ answer, status, messages }) => {
    const t = await testContext({ signedInAs: clientAccount('or-c3') });
    await seed(t, { 'serviceRequests/or-x': aRequest({ clientID: 'or-c3' }) });
    t.ui.answer(answer);
    expect(await cancelOpenRequest(t.ctx, 'or-x')).toBe(status === 'cancelled');
    // Matching against an array also checks its length, so exactly one question may have been
    // asked.
    expect(t.ui.dialogs).toMatchObject([
      {
        kind: 'confirm',
        text: 'Are you sure you want to cancel this request?',
        options: { title: 'Cancel Request', okText: 'Yes', cancelText: 'No' },
      },
    ]);
    // `clientID` is checked as well, to show that the update changes the status and leaves the
    // other fields of the document in place.
    expect(await read(t, 'serviceRequests/or-x')).toMatchObject({ status, clientID: 'or-c3' });
    expect(t.ui.messages).toEqual(messages);
  });

  it('a refused update shows nothing', async () => {
    const t = await testContext({ signedInAs: clientAccount('or-c4') });
    await seed(t, { 'serviceRequests/or-theirs': aRequest({ clientID: 'or-c5' }) });
    // "Yes" is needed to get as far as the write. The request belongs to another client, so it is
    // the update that is refused, not the question.
    t.ui.answer(true);
    expect(await cancelOpenRequest(t.ctx, 'or-theirs')).toBe(false);
    expect(t.ui.messages).toEqual([]);
    expect(t.log).toEqual([
      '❌ Error cancelling request or-theirs: Missing or insufficient permissions: update serviceRequests/or-theirs',
    ]);
    expect(await read(t, 'serviceRequests/or-theirs')).toMatchObject({ status: 'submitted' });
  });
});

describe('trackContractor', () => {
  // An absent and an empty id are separate cases because the function tests both the type and the
  // text; a type check alone would let '' through to the map.
  it.each([
    { name: 'no contractorID', contractorID: undefined },
    { name: 'an empty contractorID', contractorID: '' },
  ])('$name: a message and no navigation', async ({ contractorID }) => {
    const t = await testContext();
    trackContractor(t.ctx, { id: 'r1', data: aRequest({ contractorID }) });
    expect(t.ui.messages).toEqual(['No contractor has been assigned to this request yet.']);
    expect(t.ui.navigations).toEqual([]);
  });

  it('opens the map for the assigned contractor and the request', async () => {
    const t = await testContext();
    trackContractor(t.ctx, { id: 'r7', data: aRequest({ contractorID: 'k9' }) });
    // The document's field is `contractorID`, while the route's argument is `contractorId`. The
    // exact match pins that change of spelling.
    expect(t.ui.navigations).toEqual([
      { kind: 'push', route: '/trackContractor', arg: { contractorId: 'k9', requestId: 'r7' } },
    ]);
    expect(t.ui.messages).toEqual([]);
  });
});
