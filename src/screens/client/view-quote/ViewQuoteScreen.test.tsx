// @vitest-environment jsdom
import { cleanup, getDefaultNormalizer, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { aQuote, aRequest } from '../../../test/fixtures';
import { clientAccount, readAll, seed, testContext, type TestContext } from '../../../test/testContext';
import { ViewQuoteScreen } from './ViewQuoteScreen';

// Unmounts what a test rendered, so the queries of the next test cannot match its texts or
// buttons.
afterEach(cleanup);

// Rand amounts hold no-break spaces, which the default matcher turns into blanks.
const asIs = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/**
 * Seeds an accepted request of contractor k1 under the id "<uid>-r" and renders the screen on it.
 * The fields in quote are spread last, so they override the defaults of aQuote; null seeds no
 * quote document. Give each test its own uid, since the ids of the documents are built from it.
 */
async function open(uid: string, quote: object | null): Promise<TestContext> {
  const t = await testContext({ signedInAs: clientAccount(uid, { fullName: 'Thandi' }) });
  const id = `${uid}-r`;
  await seed(t, {
    [`serviceRequests/${id}`]: aRequest({ clientID: uid, status: 'accepted', contractorID: 'k1' }),
    ...(quote ? { [`quotes/${id}`]: aQuote({ requestId: id, clientId: uid, ...quote }) } : {}),
  });
  render(
    <AppContextProvider ctx={t.ctx}>
      <ViewQuoteScreen requestId={id} phone="27821234567" />
    </AppContextProvider>,
  );
  return t;
}

describe('ViewQuoteScreen', () => {
  it('a pending on-site quote: heading, lines in rand, stored totals, Accept and Decline', async () => {
    await open('vqs-1', {
      isOnsite: true,
      items: [{ description: 'Cable', quantity: 3, price: 1100, total: 3300 }, { description: 'Labour' }],
    });
    expect(await screen.findByText('Onsite Quote')).toBeVisible();
    expect(screen.getByText('Qty: 3 x R\u00A01\u00A0100,00', asIs)).toBeVisible();
    expect(screen.getByText('R\u00A03\u00A0300,00', asIs)).toBeVisible();
    // The Labour item has neither quantity nor price, so its row falls back to 1 and 0.
    expect(screen.getByText('Qty: 1 x R\u00A00,00', asIs)).toBeVisible();
    // The screen prints the total field of the document and does not add up the rows. No total is
    // passed to open() here, so 3 630 (3 300 plus ten percent) comes from aQuote.
    expect(screen.getByText('Total: R\u00A03\u00A0630,00', asIs)).toBeVisible();
    expect(screen.getByRole('button', { name: 'Accept' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Decline' })).toBeEnabled();
  });

  it.each([
    ['revise', 'This quote has been revise'],
    ['callout_fee_due', 'This quote has been callout_fee_due'],
  ])('a quote in %s says so, without buttons', async (status, line) => {
    await open(`vqs-${status}`, { status, isOnsite: false });
    expect(await screen.findByText(line)).toBeVisible();
    expect(screen.getByText('Offsite Quote')).toBeVisible();
    // The buttons depend on the status being exactly "pending"; any other value is printed raw
    // after "This quote has been".
    expect(screen.queryByRole('button', { name: 'Accept' })).toBeNull();
  });

  it('no quote: only the notice', async () => {
    await open('vqs-none', null);
    expect(await screen.findByText('No quote found')).toBeVisible();
    expect(screen.queryByText('Quote Details')).toBeNull();
  });

  it('a double tap on Accept notifies the contractor once', async () => {
    const t = await open('vqs-acc', {});
    const user = userEvent.setup();
    // Each run of handleClientResponse would add its own notification, so the second click must
    // not start another run.
    await user.dblClick(await screen.findByRole('button', { name: 'Accept' }));
    // Navigation is the last step of accepting, so once it is recorded the notification and the
    // message are already there to be checked.
    await waitFor(() => expect(t.ui.navigations).toHaveLength(1));
    const notices = Object.values(await readAll(t, 'contractors/k1/notifications')).filter(
      (n) => n.requestId === 'vqs-acc-r',
    );
    expect(notices).toHaveLength(1);
    expect(t.ui.messages).toEqual(['Quote accepted successfully!']);
  });
});
