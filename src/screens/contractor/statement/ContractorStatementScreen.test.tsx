// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { Timestamp } from '../../../platform/value';
import { anInvoice, aPayment } from '../../../test/fixtures';
import { contractorAccount, seed, testContext } from '../../../test/testContext';
import { ContractorStatementScreen } from './ContractorStatementScreen';

// Unmounts each rendered tree, so queries in a later test cannot match elements left over from an
// earlier one.
afterEach(cleanup);

describe('ContractorStatementScreen', () => {
  it('opens on this month, steps back to an empty one, and not past this month', async () => {
    // Months count from 0 in `Date.UTC`, so 6 is July: the clock stands at 20 July 2025, which
    // makes July both the opening month and the latest one the picker may reach.
    const t = await testContext({
      signedInAs: contractorAccount('sts-k'),
      now: new Date(Date.UTC(2025, 6, 20, 8)),
    });
    // The invoice and the payment share the request id `sts-r1`; the line's title takes `PLU00007`
    // from the invoice, while its money and month come from the payment.
    await seed(t, {
      'invoices/sts-r1': anInvoice({ requestId: 'sts-r1', contractorId: 'sts-k', customId: 'PLU00007' }),
      'payments/sts-r1': aPayment({
        requestId: 'sts-r1',
        contractorId: 'sts-k',
        recordedAt: Timestamp.fromMillis(Date.UTC(2025, 6, 2, 8)),
      }),
    });
    render(
      <AppContextProvider ctx={t.ctx}>
        <ContractorStatementScreen contractorId="sts-k" />
      </AppContextProvider>,
    );
    // The title and month heading are there before the statement has loaded, so they are read at
    // once; the first line needs `findByText` to wait for it.
    expect(screen.getByRole('banner')).toHaveTextContent('Monthly Statement');
    expect(screen.getByRole('heading', { name: 'July 2025' })).toBeVisible();
    expect(await screen.findByText('PLU00007 · Plumbing')).toBeVisible();
    expect(screen.getByText('To be paid out: R1000.00')).toBeVisible();
    expect(screen.getByText('Total to be paid out: R1000.00')).toBeVisible();
    expect(screen.getByTestId('payout-state')).toHaveTextContent('Not paid out yet');
    expect(screen.getByRole('button', { name: 'Next month' })).toBeDisabled();

    // The heading changes with the click, but June's body is a spinner until its load ends. The
    // total is therefore read only after the empty-month text has appeared.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Previous month' }));
    expect(screen.getByRole('heading', { name: 'June 2025' })).toBeVisible();
    expect(await screen.findByText('No payments recorded in this month.')).toBeVisible();
    expect(screen.getByText('Total to be paid out: R0.00')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Next month' })).toBeEnabled();
  });
});
