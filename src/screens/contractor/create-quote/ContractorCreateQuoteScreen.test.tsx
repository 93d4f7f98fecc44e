// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { aQuote, aRequest } from '../../../test/fixtures';
import {
  contractorAccount,
  read,
  readAll,
  seed,
  testContext,
  type TestContext,
} from '../../../test/testContext';
import { ContractorCreateQuoteScreen } from './ContractorCreateQuoteScreen';

// Unmounts the screen, so queries by role or label in the next test do not find the fields of the
// last one.
afterEach(cleanup);

/**
 * Everything is seeded before the render, because the screen looks for a returned quote once, when
 * it opens. The docs are spread last, so a test can add documents or replace the default request,
 * which k1 holds as accepted.
 */
async function open(requestId: string, docs: Record<string, object> = {}): Promise<TestContext> {
  const t = await testContext({ signedInAs: contractorAccount('k1', {}) });
  await seed(t, {
    [`serviceRequests/${requestId}`]: aRequest({ status: 'accepted', contractorID: 'k1' }),
    ...docs,
  });
  render(
    <AppContextProvider ctx={t.ctx}>
      <ContractorCreateQuoteScreen requestId={requestId} contractorId="k1" clientId="c1" />
    </AppContextProvider>,
  );
  return t;
}

/**
 * Limited to the quote list, and queryAll gives an empty array where getAll would throw, so a list
 * with no lines can be checked too.
 */
const items = () => within(screen.getByRole('list', { name: 'Quote items' })).queryAllByRole('listitem');

describe('ContractorCreateQuoteScreen', () => {
  it('adds lines from the entry row, edits them inline and shows the totals', async () => {
    await open('cqs-1');
    const user = userEvent.setup();
    expect(screen.getByRole('banner')).toHaveTextContent('Create Quote');
    // Index 0 is the entry row, which comes before the lines in the page and shares the labels
    // Description and Qty with them. Its price label, Price (R), differs from the lines' Price, so
    // it needs no index.
    await user.type(screen.getAllByLabelText('Description')[0], '  Pipe  ');
    await user.type(screen.getByLabelText('Price (R)'), '100');
    await user.type(screen.getAllByLabelText('Qty')[0], '3');
    await user.click(screen.getByRole('button', { name: 'Add item' }));
    expect(items()).toHaveLength(1);
    // The field shows the parsed number written out again, not the typed text 100.
    expect(within(items()[0]).getByLabelText('Price')).toHaveValue('100.0');
    expect(items()[0]).toHaveTextContent('Total: R300.00');
    expect(screen.getByText('Subtotal: R300.00')).toBeVisible();
    expect(screen.getByText('Platform Fee (10%): R30.00')).toBeVisible();
    // The entry row is cleared for the next line.
    expect(screen.getByLabelText('Price (R)')).toHaveValue('');

    // An emptied quantity counts as 1, so the line falls from 3 x 100 = 300 to 100.
    await user.clear(within(items()[0]).getByLabelText('Qty'));
    expect(items()[0]).toHaveTextContent('Total: R100.00');
    expect(screen.getByText('Subtotal: R100.00')).toBeVisible();
    await user.click(within(items()[0]).getByRole('button', { name: 'Delete item' }));
    expect(items()).toHaveLength(0);
    expect(screen.getByText('Subtotal: R0.00')).toBeVisible();
  });

  it('a returned quote is revised: its notice, lines and switch; a double tap writes one quote', async () => {
    const t = await open('cqs-2', {
      'quotes/cqs-2': aQuote({
        requestId: 'cqs-2',
        status: 'revise',
        isOnsite: true,
        declineReason: 'Too dear',
      }),
    });
    const user = userEvent.setup();
    // Waits for the stored quote to load. The title, switch and lines are set in the same step as
    // this notice, so they can be read at once afterwards.
    expect(await screen.findByText('This quote was returned for revision by the client.')).toBeVisible();
    expect(screen.getByRole('banner')).toHaveTextContent('Revise Quote');
    expect(screen.getByRole('switch', { name: 'Is this an onsite quote?' })).toBeChecked();
    expect(within(items()[0]).getByLabelText('Description')).toHaveValue('Pipe');
    const submit = screen.getByRole('button', { name: 'Submit Revised Quote' });
    // Sends two clicks in a row; the single message, notification and pop checked below show that
    // the second has no effect.
    await user.dblClick(submit);
    await waitFor(() => expect(t.ui.messages).toEqual(['Quote submitted successfully']));
    expect(await read(t, 'quotes/cqs-2')).toMatchObject({ status: 'pending', isOnsite: true, total: 330 });
    // The client's reason for returning the quote must not survive into the resubmitted one.
    expect(await read(t, 'quotes/cqs-2')).not.toHaveProperty('declineReason');
    // Filtered by request, so notifications about other requests of c1 do not count.
    const notices = Object.values(await readAll(t, 'clients/c1/notifications')).filter(
      (n) => n.requestId === 'cqs-2',
    );
    expect(notices).toHaveLength(1);
    expect(t.ui.navigations).toEqual([{ kind: 'pop', result: undefined }]);
  });
});
