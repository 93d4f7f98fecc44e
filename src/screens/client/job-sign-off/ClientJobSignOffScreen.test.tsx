// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { aContractor, aJobCard, aRequest } from '../../../test/fixtures';
import { clientAccount, read, readAll, seed, testContext, type TestContext } from '../../../test/testContext';
import { ClientJobSignOffScreen, NB_TEXT } from './ClientJobSignOffScreen';
import { CARD_CHANGED_MESSAGE } from './jobSignOff';
import { RatingDialog } from './RatingDialog';

// Unmounts what a test rendered; otherwise the next test's `screen` queries would also match the
// previous screen's buttons and texts.
afterEach(cleanup);

/**
 * Signs in a client and stores their request as accepted, with contractor k1. `docs` is spread
 * last, so an entry with the request's own path replaces that default.
 */
async function signedIn(
  uid: string,
  requestId: string,
  docs: Record<string, object> = {},
): Promise<TestContext> {
  const t = await testContext({ signedInAs: clientAccount(uid, { fullName: 'Thandi' }) });
  await seed(t, {
    [`serviceRequests/${requestId}`]: aRequest({ clientID: uid, status: 'accepted', contractorID: 'k1' }),
    ...docs,
  });
  return t;
}

/**
 * Expects a signed-in context, since `t.uid` is asserted to be set, and passes the contractor that
 * `signedIn` stores on the request. Seed the job card before calling this if it should be there on
 * first load.
 */
function openSignOff(t: TestContext, requestId: string) {
  render(
    <AppContextProvider ctx={t.ctx}>
      <ClientJobSignOffScreen requestId={requestId} contractorId="k1" clientId={t.uid!} />
    </AppContextProvider>,
  );
}

describe('ClientJobSignOffScreen', () => {
  it('shows the job card; Approve Job follows the NB box', async () => {
    const t = await signedIn('sos-1', 'sos-1-r', {
      'jobCards/sos-1-r': aJobCard({
        requestId: 'sos-1-r',
        clientId: 'sos-1',
        updatedMaterials: [{ itemName: 'Element', quantity: 2, unitPrice: 150 }],
        subtotalAmount: 1000,
        platformFee: 100,
        totalAmount: 1100,
      }),
    });
    openSignOff(t, 'sos-1-r');
    // These two checks run right after rendering with no await between, so they see the screen
    // before the card has arrived: the placeholder and a zero total.
    expect(screen.getByText('Loading job card...')).toBeVisible();
    expect(screen.getByText('Total Amount: R0.00')).toBeVisible();
    // Waits for the card; once this text shows, the amounts below can be read without waiting.
    expect(await screen.findByText('Replaced the pipe under the sink')).toBeVisible();
    expect(screen.getByText('Qty: 2 | Unit Price: R150.0')).toBeVisible();
    // The line amount is quantity times unit price, 2 * 150 = 300.00. Unit prices show as plain
    // decimals (150.0), amounts with two places.
    expect(screen.getByText('R300.00')).toBeVisible();
    expect(screen.getByText('Subtotal: R1000.00')).toBeVisible();
    expect(screen.getByText('Platform Fee (10%): R100.00')).toBeVisible();
    expect(screen.getByText('Total Amount: R1100.00')).toBeVisible();

    const user = userEvent.setup();
    // The button is looked up once and checked after both ticks, which relies on the same element
    // staying mounted while the box changes.
    const approve = screen.getByRole('button', { name: 'Approve Job' });
    expect(approve).toBeDisabled();
    await user.click(screen.getByRole('checkbox', { name: NB_TEXT }));
    expect(approve).toBeEnabled();
    await user.click(screen.getByRole('checkbox', { name: NB_TEXT }));
    expect(approve).toBeDisabled();
    // The box is unticked again at this point, so querying the amount doesn't depend on it.
    expect(screen.getByRole('button', { name: 'Query Amount' })).toBeEnabled();
  });

  it('without a job card: placeholders and no materials', async () => {
    const t = await signedIn('sos-2', 'sos-2-r');
    openSignOff(t, 'sos-2-r');
    expect(screen.getByText('No materials listed.')).toBeVisible();
    // Nothing is expected to change, so there is no element to wait for; the pause gives a late
    // load time to replace the placeholder before it is checked again.
    await new Promise((done) => setTimeout(done, 100));
    expect(screen.getByText('Loading job card...')).toBeVisible();
  });

  it('a double tap on Approve Job signs off once and closes with true', async () => {
    const t = await signedIn('sos-3', 'sos-3-r', {
      'jobCards/sos-3-r': aJobCard({ requestId: 'sos-3-r', clientId: 'sos-3' }),
    });
    openSignOff(t, 'sos-3-r');
    const user = userEvent.setup();
    await screen.findByText('Replaced the pipe under the sink');
    await user.click(screen.getByRole('checkbox', { name: NB_TEXT }));
    t.ui.answer(true);
    await user.dblClick(screen.getByRole('button', { name: 'Approve Job' }));
    await waitFor(() => expect(t.ui.navigations).toEqual([{ kind: 'pop', result: true }]));
    // The invoice is stored under the request's id, so a second run could write to the same
    // document unnoticed. Counting the log line is what shows that the second tap started nothing.
    expect(t.log.filter((l) => l === '🔁 SUBMIT APPROVAL TRIGGERED')).toHaveLength(1);
    expect(await read(t, 'invoices/sos-3-r')).toMatchObject({ total: 330, status: 'unpaid' });
  });

  it('a job card resubmitted while shown is not signed: the new card shows, to be ticked again', async () => {
    const t = await signedIn('sos-4', 'sos-4-r', {
      'jobCards/sos-4-r': aJobCard({ requestId: 'sos-4-r', clientId: 'sos-4' }),
    });
    openSignOff(t, 'sos-4-r');
    const user = userEvent.setup();
    // The first card must be on screen before the new one is stored; otherwise the screen could
    // load the new card straight away and there would be no change to detect.
    expect(await screen.findByText('Total Amount: R330.00')).toBeVisible();
    await seed(t, {
      'jobCards/sos-4-r': aJobCard({
        requestId: 'sos-4-r',
        clientId: 'sos-4',
        tasksDone: 'Replaced the geyser',
        updatedMaterials: [{ itemName: 'Geyser', quantity: 1, unitPrice: 9090 }],
      }),
    });
    // The box is ticked after the card was replaced in the database, while the client has been
    // shown the R330.00 card.
    await user.click(screen.getByRole('checkbox', { name: NB_TEXT }));
    await user.click(screen.getByRole('button', { name: 'Approve Job' }));
    // The new total is the 9090 geyser plus the 10% fee of 909, which makes 9999.
    expect(await screen.findByText('Total Amount: R9999.00')).toBeVisible();
    expect(screen.getByText('Replaced the geyser')).toBeVisible();
    expect(t.ui.messages).toEqual([CARD_CHANGED_MESSAGE]);
    // The tick was given for the old card, so it must not carry over to the new amounts.
    expect(screen.getByRole('checkbox', { name: NB_TEXT })).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Approve Job' })).toBeDisabled();
    expect(t.ui.navigations).toEqual([]);
    // The refused approval leaves no trace: the card still waits for sign-off, no invoice exists
    // and the screen stays open.
    expect(await read(t, 'jobCards/sos-4-r')).toMatchObject({ status: 'submitted_for_signoff' });
    expect(await read(t, 'invoices/sos-4-r')).toBeUndefined();
  });
});

describe('RatingDialog', () => {
  it('starts at five stars; the tapped star sets the rating, and a review closes it', async () => {
    const t = await signedIn('rd-1', 'rd-1-r', { 'contractors/rd-k': aContractor() });
    // Overwrites the accepted request that `signedIn` stored with a completed one for rd-k, so
    // request, signed-off job card and dialog all name the same contractor.
    await seed(t, {
      'serviceRequests/rd-1-r': aRequest({ clientID: 'rd-1', status: 'completed', contractorID: 'rd-k' }),
      'jobCards/rd-1-r': aJobCard({
        requestId: 'rd-1-r',
        clientId: 'rd-1',
        contractorId: 'rd-k',
        status: 'client_signed_off',
        signedByClient: true,
      }),
    });
    // Collects every value passed to `close`, so closing twice would show up as two entries.
    const closed: unknown[] = [];
    render(
      <AppContextProvider ctx={t.ctx}>
        <RatingDialog contractorId="rd-k" requestId="rd-1-r" clientId="rd-1" close={(v) => closed.push(v)} />
      </AppContextProvider>,
    );
    expect(screen.getByText('Rate the Contractor')).toBeVisible();
    expect(screen.getAllByTestId('StarIcon')).toHaveLength(5);
    const user = userEvent.setup();
    await user.click(screen.getByRole('radio', { name: '2 stars' }));
    // Filled and outlined stars are told apart by their icons' test ids; a rating of 2 leaves 5 -
    // 2 = 3 outlined.
    expect(screen.getAllByTestId('StarIcon')).toHaveLength(2);
    expect(screen.getAllByTestId('StarBorderIcon')).toHaveLength(3);
    // The surrounding spaces are typed on purpose: the stored feedback is expected to be trimmed
    // to "Late".
    await user.type(screen.getByLabelText('Describe the quality of the job'), '  Late  ');
    await user.dblClick(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(closed).toEqual([true]));
    // Reviews are picked by request id because their document ids aren't known here and the
    // collection may hold reviews of other tests.
    const reviews = Object.values(await readAll(t, 'contractor_reviews')).filter(
      (r) => r.requestId === 'rd-1-r',
    );
    expect(reviews).toEqual([expect.objectContaining({ rating: 2, feedback: 'Late', clientId: 'rd-1' })]);
    // One review of 2 gives an average of 2 and a count of 1; a double tap counted twice would
    // leave the average unchanged but raise the count to 2.
    expect(await read(t, 'contractors/rd-k')).toMatchObject({ averageRating: 2, ratingCount: 1 });
  });

  it('Cancel writes nothing', async () => {
    const t = await signedIn('rd-2', 'rd-2-r');
    const closed: unknown[] = [];
    render(
      <AppContextProvider ctx={t.ctx}>
        <RatingDialog contractorId="k1" requestId="rd-2-r" clientId="rd-2" close={(v) => closed.push(v)} />
      </AppContextProvider>,
    );
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cancel' }));
    // `false` tells the caller that no review was given, where a submitted one closes with `true`.
    expect(closed).toEqual([false]);
    expect(
      Object.values(await readAll(t, 'contractor_reviews')).filter((r) => r.requestId === 'rd-2-r'),
    ).toEqual([]);
  });
});
