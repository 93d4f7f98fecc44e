/*
 * Tests the logic behind the accepted jobs list without rendering it: what a card shows, how its
 * documents are watched, the two travel actions and the openers of other screens. The pure
 * functions are checked with plain values. The watches and actions run against a seeded test
 * context, and the results are read back from the database, the message list and the fake location
 * source. Writes that no call awaits are polled for, and `settle` comes before checks that nothing
 * happened.
 */
import { describe, expect, it, vi } from 'vitest';
import { aJob, aJobCard, aQuote, aRequest } from '../../../test/fixtures';
import { clientAccount, contractorAccount, read, seed, settle, testContext } from '../../../test/testContext';
import { sendQuery } from '../../client/job-sign-off/jobSignOff';
import {
  cardLook,
  chatArgs,
  markArrived,
  NO_CARD_DOCS,
  openJobCard,
  openQuote,
  watchCardDocs,
  type CardDocs,
  startDrive,
  type ListedJob,
} from './acceptedJobs';

describe('what a card shows and enables', () => {
  it.each([
    // status, quote exists, status line, colour, quote button, quote enabled, job card enabled, notice, box
    ['not_created', false, 'Status: Not_created', 'grey', 'Quote', true, false, null, null],
    ['pending', true, 'Status: Pending', 'grey', 'Quote', false, false, 'Quote Pending', null],
    ['revise', true, 'Status: Revise', 'orange', 'Revise Quote', true, false, null, '🛠 Revision Requested'],
    ['declined', true, 'Status: Declined', 'grey', 'Quote', false, false, null, '⚠ Quote Declined'],
    ['accepted', true, 'Status: Accepted', 'green', 'Quote', false, true, 'Quote Accepted', null],
    ['callout_fee_due', true, 'Status: Callout_fee_due', 'grey', 'Quote', false, false, null, null],
    // A quote without a status still exists: no new quote over it.
    ['not_created', true, 'Status: Not_created', 'grey', 'Quote', false, false, null, null],
  ] as const)(
    'a quote "%s" (exists: %s)',
    (quoteStatus, quoteExists, line, colour, label, quoteOn, cardOn, notice, box) => {
      // The reason is set in every row, so the rows without a box also show that a reason alone
      // does not open one. The remaining fields come from `NO_CARD_DOCS`.
      const look = cardLook({ ...NO_CARD_DOCS, quoteStatus, quoteExists, declineReason: 'Too expensive' });
      expect(look).toMatchObject({
        statusLine: line,
        statusColour: colour,
        quoteLabel: label,
        quoteEnabled: quoteOn,
        jobCardEnabled: cardOn,
      });
      // An absent notice or box is turned into null to match the table.
      expect(look.notice?.text ?? null).toBe(notice);
      expect(look.box?.title ?? null).toBe(box);
      if (box) expect(look.box?.reason).toBe('Reason: Too expensive');
    },
  );

  it('follows the quote and job card; a quote written by another contractor is no quote of this one', async () => {
    const t = await testContext({ signedInAs: contractorAccount('aj-k1', {}) });
    // A function, so each request is seeded from an object of its own. All three are held by
    // aj-k1, even the one whose quote comes from aj-old.
    const held = () => aRequest({ status: 'accepted', contractorID: 'aj-k1', clientID: 'aj-c1' });
    await seed(t, {
      'serviceRequests/aj-own': held(),
      'quotes/aj-own': aQuote({ contractorId: 'aj-k1', status: 'revise', declineReason: 'Too much' }),
      'jobCards/aj-own': aJobCard({ contractorId: 'aj-k1', status: 'client_queried_amount' }),
      'serviceRequests/aj-back': held(),
      'quotes/aj-back': aQuote({ contractorId: 'aj-old', status: 'declined' }),
      'serviceRequests/aj-none': held(),
      'contractors/aj-k1/jobs/aj-none': aJob({ requestId: 'aj-none', clientId: 'aj-c1' }),
    });
    const seen: Record<string, CardDocs> = {};
    // Each watch overwrites its job's entry, so `seen` holds the latest report per job.
    const stops = ['aj-own', 'aj-back', 'aj-none'].map((id) =>
      watchCardDocs(t.ctx, 'aj-k1', id, (d) => (seen[id] = d)),
    );
    // A job without a quote or job card must report too, otherwise the count stays below three.
    await expect.poll(() => Object.keys(seen).length).toBe(3);
    // The declined quote of aj-old leaves no trace: its job equals one with no documents at all.
    // The comparison runs once, without polling, so it counts on reports that already combine
    // quote and job card.
    expect(seen).toEqual({
      'aj-own': { quoteStatus: 'revise', declineReason: 'Too much', quoteExists: true, queried: true },
      'aj-back': NO_CARD_DOCS,
      'aj-none': NO_CARD_DOCS,
    });
    // The consequence for the card: this contractor can still write a quote of their own.
    expect(cardLook(seen['aj-back'])).toMatchObject({ quoteEnabled: true });

    // The open list learns of a quote decision and of the client's query as they are written.
    await seed(t, {
      'quotes/aj-none': aQuote({ contractorId: 'aj-k1', status: 'accepted' }),
      'jobCards/aj-none': aJobCard({ contractorId: 'aj-k1', clientId: 'aj-c1', requestId: 'aj-none' }),
    });
    // Waits for the unqueried state first, so the change to true below is caused by the client's
    // query.
    await expect.poll(() => seen['aj-none']).toMatchObject({ quoteStatus: 'accepted', queried: false });
    const client = await testContext({ signedInAs: clientAccount('aj-c1', {}) });
    const args = { requestId: 'aj-none', contractorId: 'aj-k1', clientId: 'aj-c1' };
    await sendQuery(client.ctx, args, 'Labour again', () => {});
    await expect.poll(() => seen['aj-none'].queried).toBe(true);

    // Once stopped, the watch must not see the next write. The new status is no longer a query, so
    // a watch still running would turn `queried` to false and fail the last check.
    for (const stop of stops) stop();
    await seed(t, {
      'jobCards/aj-own': aJobCard({ contractorId: 'aj-k1', status: 'submitted_for_signoff' }),
    });
    await settle();
    expect(seen['aj-own'].queried).toBe(true);
  });
});

describe('Start Drive and Arrived', () => {
  // Builds the list entry by hand with the same id as the request. It does not touch the database;
  // a test that needs the job stored has to seed it.
  const job = (id: string, clientId = 'aj-c'): ListedJob => ({ id, data: aJob({ requestId: id, clientId }) });

  it('Start Drive publishes for the job and marks it on its way; Arrived ends the drive and sets the request', async () => {
    const t = await testContext({ signedInAs: contractorAccount('aj-k2', {}) });
    // The request starts as 'client_queried_amount', so finding 'accepted' at the end proves that
    // Arrived wrote it.
    await seed(t, {
      'contractors/aj-k2/jobs/aj-r2': aJob({ requestId: 'aj-r2', clientId: 'aj-c2' }),
      'serviceRequests/aj-r2': aRequest({
        status: 'client_queried_amount',
        contractorID: 'aj-k2',
        clientID: 'aj-c2',
      }),
    });
    await startDrive(t.ctx, 'aj-k2', job('aj-r2', 'aj-c2'));
    expect(t.ui.messages).toEqual(['Location tracking started']);
    expect(await read(t, 'contractors/aj-k2/jobs/aj-r2')).toMatchObject({ onRoute: true, Arrived: false });
    // Moving after the start shows that the publisher is listening. The position is written in the
    // background, so it is polled for, and it must carry the request and client of this drive.
    t.location.move(-29.85, 31.02);
    await expect
      .poll(() => read(t, 'contractors/aj-k2/location/latest'))
      .toMatchObject({ latitude: -29.85, requestId: 'aj-r2', clientId: 'aj-c2' });

    await markArrived(t.ctx, 'aj-k2', job('aj-r2', 'aj-c2'));
    expect(t.ui.messages).toEqual(['Location tracking started', 'Marked as arrived']);
    expect(await read(t, 'contractors/aj-k2/jobs/aj-r2')).toMatchObject({ onRoute: false, Arrived: true });
    expect(await read(t, 'serviceRequests/aj-r2')).toMatchObject({ status: 'accepted' });
    // Arrived must also release the device: no publishing mode is left and nobody watches the
    // location.
    expect(t.ctx.publisher.mode).toBeNull();
    expect(t.location.watching).toBe(0);
  });

  it('Start Drive with the permission refused still marks the job and writes no position', async () => {
    const t = await testContext({ signedInAs: contractorAccount('aj-k3', {}) });
    await seed(t, { 'contractors/aj-k3/jobs/aj-r3': aJob({ requestId: 'aj-r3' }) });
    // Refused before the drive starts. The job is still marked and the message still shown; only
    // the position is missing.
    Object.assign(t.location, { permission: 'denied' });
    await startDrive(t.ctx, 'aj-k3', job('aj-r3'));
    t.location.move(-29.85, 31.02);
    // Leaves time for a stray position write to land before its absence is checked.
    await settle();
    expect(t.ui.messages).toEqual(['Location tracking started']);
    expect(await read(t, 'contractors/aj-k3/jobs/aj-r3')).toMatchObject({ onRoute: true });
    expect(await read(t, 'contractors/aj-k3/location/latest')).toBeUndefined();
    // No Arrived follows in this test, so the publisher is stopped by hand.
    t.ctx.publisher.stopAll();
  });

  it('a failed update ends the action without its message', async () => {
    const t = await testContext({ signedInAs: contractorAccount('aj-k4', {}) });
    // No such job is seeded, so the update fails. The awaited call must still resolve, and the
    // missing message is the only sign on screen.
    await markArrived(t.ctx, 'aj-k4', job('aj-missing'));
    expect(t.ui.messages).toEqual([]);
  });
});

// Undefined in the second row overrides the fixture's names and brings out the defaults
// 'Contractor' and 'Client'.
it.each([
  [{ clientName: 'Thandi', contractorName: 'Sipho' }, 'Sipho', 'Thandi'],
  [{ clientName: undefined, contractorName: undefined }, 'Contractor', 'Client'],
])(
  'the chat of job r1 with client c1 of contractor k1 is c1_k1_r1 (%j)',
  (names, contractorName, clientName) => {
    // The id joins client, contractor and job in that order; swapping two parts would point to a
    // different chat.
    expect(chatArgs('k1', { id: 'r1', data: aJob({ clientId: 'c1', ...names }) })).toEqual({
      chatId: 'c1_k1_r1',
      contractorId: 'k1',
      clientId: 'c1',
      contractorName,
      clientName,
    });
  },
);

describe('the quote and job card openers', () => {
  it('open their screens with the job, the contractor and its client', async () => {
    const t = await testContext();
    // A spy without a replacement, so the real `push` still runs while its arguments are recorded.
    const push = vi.spyOn(t.ctx.ui.nav, 'push');
    const job: ListedJob = { id: 'r1', data: aJob({ clientId: 'c1' }) };
    openQuote(t.ctx, 'k1', job);
    openJobCard(t.ctx, 'k1', job);
    const specs = push.mock.calls.map((c) => c[0] as { name: string; element: { props: unknown } });
    // Both screens get the same three ids. The job's own id serves as `requestId`, and the client
    // is taken from the job data.
    expect(specs.map((s) => [s.name, s.element.props])).toEqual([
      ['ContractorCreateQuoteScreen', { requestId: 'r1', contractorId: 'k1', clientId: 'c1' }],
      ['ContractorCompleteJobCardScreen', { contractorId: 'k1', clientId: 'c1', requestId: 'r1' }],
    ]);
  });
});
