// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { aJobCard, aQuote, aRequest } from '../../../test/fixtures';
import { contractorAccount, read, seed, testContext, type TestContext } from '../../../test/testContext';
import { ContractorCompleteJobCardScreen } from './ContractorCompleteJobCardScreen';

// Queries through screen search the whole document body, so a tree left mounted by one test would
// give the next one two Materials lists.
afterEach(cleanup);

/**
 * Signs in as k1, seeds an accepted request and quote, and only then renders, because the screen
 * loads its form once when it opens. The caller's docs are spread last, so a test can add a job
 * card or replace either default by using the same path.
 */
async function open(requestId: string, docs: Record<string, object>): Promise<TestContext> {
  const t = await testContext({ signedInAs: contractorAccount('k1', {}) });
  await seed(t, {
    [`serviceRequests/${requestId}`]: aRequest({ status: 'accepted', contractorID: 'k1' }),
    [`quotes/${requestId}`]: aQuote({ requestId, status: 'accepted' }),
    ...docs,
  });
  render(
    <AppContextProvider ctx={t.ctx}>
      <ContractorCompleteJobCardScreen contractorId="k1" clientId="c1" requestId={requestId} />
    </AppContextProvider>,
  );
  return t;
}

/**
 * Queried afresh on each call, since rows come and go. An empty list gives an empty array instead
 * of throwing, so a wait on the length retries until the load has filled the rows.
 */
const cards = () => within(screen.getByRole('list', { name: 'Materials' })).queryAllByRole('listitem');

describe('ContractorCompleteJobCardScreen', () => {
  it('starts from the quote, recalculates on edits and deletions, and validates the text as typed', async () => {
    const t = await open('cjs-1', {});
    const user = userEvent.setup();
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(within(cards()[0]).getByLabelText('Unit Price (ZAR)')).toHaveValue('150.0');
    // The quote's single line is 2 × 150 = 300, and the 10% fee of 30 brings the total to 330.
    expect(screen.getByText('Total Amount: R330.00')).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Add Material' }));
    expect(within(cards()[1]).getByLabelText('Quantity')).toHaveValue('1');
    expect(within(cards()[1]).getByLabelText('Unit Price (ZAR)')).toHaveValue('0.0');
    await user.clear(within(cards()[1]).getByLabelText('Unit Price (ZAR)'));
    await user.type(within(cards()[1]).getByLabelText('Unit Price (ZAR)'), '70');
    // The new row keeps its quantity of 1, so 300 + 1 × 70 = 370.
    expect(screen.getByText('Subtotal: R370.00')).toBeVisible();

    // The first card goes; the second keeps its own values.
    await user.click(within(cards()[0]).getByRole('button', { name: 'Delete material' }));
    // The former second row now stands at index 0. Its 70 plus a fee of 7 gives 77, so the deleted
    // 300 no longer counts.
    expect(cards()).toHaveLength(1);
    expect(within(cards()[0]).getByLabelText('Unit Price (ZAR)')).toHaveValue('70');
    expect(screen.getByText('Total Amount: R77.00')).toBeVisible();

    // An emptied quantity still counts as 1 in the sums, yet validation must report it because it
    // looks at the text.
    await user.clear(within(cards()[0]).getByLabelText('Quantity'));
    await user.click(screen.getByRole('button', { name: 'Submit Job Card' }));
    expect(screen.getByText('Please enter tasks completed')).toBeVisible();
    expect(screen.getByText('Enter item name')).toBeVisible();
    expect(screen.getByText('Enter quantity')).toBeVisible();
    expect(await read(t, 'jobCards/cjs-1')).toBeUndefined();
  });

  it('a failed submit brings the first error into view; each message goes once its field is filled', async () => {
    await open('cjs-3', {});
    const user = userEvent.setup();
    await waitFor(() => expect(cards()).toHaveLength(1));
    const scrolled: Element[] = [];
    // jsdom has no scrollIntoView, so the test supplies one that records its target.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      await user.click(screen.getByRole('button', { name: 'Add Material' }));
      await user.clear(within(cards()[1]).getByLabelText('Quantity'));
      await user.click(screen.getByRole('button', { name: 'Submit Job Card' }));
      const tasks = screen.getByLabelText('Tasks Completed');
      // Three fields fail here: the tasks, and the added row's name and quantity. Only the topmost
      // is scrolled to and focused.
      expect(scrolled).toEqual([tasks]);
      expect(tasks).toHaveFocus();

      await user.type(tasks, 'Fixed');
      expect(screen.queryByText('Please enter tasks completed')).toBeNull();
      // Filling the quantity removes that message alone; the same row's name error must stay.
      await user.type(within(cards()[1]).getByLabelText('Quantity'), '2');
      expect(screen.queryByText('Enter quantity')).toBeNull();
      expect(screen.getByText('Enter item name')).toBeVisible();
    } finally {
      // Deleting the stub, even after a failed assertion, restores the prototype that other tests
      // share.
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    }
  });

  it('a queried job card shows its notice and stored amounts; a double tap submits once, added up', async () => {
    // The stored 999 deliberately disagrees with the materials, 2 × 150 plus 10% = 330, so the
    // test can tell a displayed amount from a recalculated one.
    const t = await open('cjs-2', {
      'jobCards/cjs-2': aJobCard({
        requestId: 'cjs-2',
        status: 'client_queried_amount',
        queryReason: 'Why?',
        totalAmount: 999,
      }),
    });
    const user = userEvent.setup();
    expect(
      await screen.findByText(
        '⚠ Client has queried this job card. Please review, adjust if needed, and resubmit.',
      ),
    ).toBeVisible();
    expect(screen.getByText('Reason: Why?')).toBeVisible();
    expect(screen.getByText('Total Amount: R999.00')).toBeVisible();
    await user.dblClick(screen.getByRole('button', { name: 'Submit Job Card' }));
    await waitFor(() => expect(t.ui.messages).toEqual(['Job Card submitted successfully!']));
    // Shown as stored, written as the materials add up.
    expect(await read(t, 'jobCards/cjs-2')).toMatchObject({
      status: 'submitted_for_signoff',
      totalAmount: 330,
    });
    // The client's query must not survive the resubmission.
    expect(await read(t, 'jobCards/cjs-2')).not.toHaveProperty('queryReason');
    // The message check alone could miss a second attempt that failed quietly; the log line counts
    // the submissions that were started.
    expect(t.log.filter((l) => l.startsWith('Submitting JobCard'))).toHaveLength(1);
  });
});
