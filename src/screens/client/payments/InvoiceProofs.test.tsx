// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { anInvoice } from '../../../test/fixtures';
import { clientAccount, seed, testContext } from '../../../test/testContext';
import { UnpaidInvoiceProofs } from './InvoiceProofs';

// Unmounting also runs the effect cleanup that ends the live watch on the proofs, so it doesn't
// carry on into a later test.
afterEach(cleanup);

const CLIENT = 'phone_Ip_5w-K';
/**
 * `over` is spread last, so it can add fields such as `rejectReason` or replace the defaults.
 */
const proof = (requestId: string, status: string, over: object = {}) => ({
  requestId,
  clientId: CLIENT,
  contractorId: 'ip-k1',
  status,
  ...over,
});

describe('the unpaid banner’s proof lines', () => {
  it('show where each payment stands, live, and ask for a re-check once one is accepted', async () => {
    const t = await testContext({ signedInAs: clientAccount(CLIENT, { phone: '0821110000' }) });
    const invoice = (id: string, customId: string) =>
      anInvoice({ requestId: id, clientId: CLIENT, contractorId: 'ip-k1', customId });
    // One invoice for each starting point: no proof, a proof being checked, and a rejected one.
    // The component looks proofs up by the invoice's `requestId`, so the proofs seeded below use
    // the same ids.
    const invoices = [
      invoice('ip-new', 'PLU00001'),
      invoice('ip-checking', 'PLU00002'),
      invoice('ip-rejected', 'PLU00003'),
    ];
    await seed(t, {
      'paymentProofs/ip-checking': proof('ip-checking', 'submitted'),
      'paymentProofs/ip-rejected': proof('ip-rejected', 'rejected', { rejectReason: 'Wrong account' }),
    });
    const onPaid = vi.fn();
    render(
      <AppContextProvider ctx={t.ctx}>
        <UnpaidInvoiceProofs clientId={CLIENT} invoices={invoices} onPaid={onPaid} />
      </AppContextProvider>,
    );

    // The label is a direct child of its row, so its parent holds the status and the button too.
    // The row is looked up afresh on each call, as the proofs change what it contains.
    const line = (ref: string) => screen.getByText('Request ID: ' + ref).parentElement!;
    // The first render has no proofs yet. One wait is enough for the checks that follow, because
    // the component takes in the proofs as one whole map.
    await waitFor(() =>
      expect(within(line('PLU00002')).getByTestId('payment-status')).toHaveTextContent(
        'Payment submitted, being checked',
      ),
    );
    expect(within(line('PLU00002')).queryByRole('button')).toBeNull();
    expect(within(line('PLU00001')).getByRole('button', { name: 'Send proof of payment' })).toBeVisible();
    expect(within(line('PLU00003')).getByTestId('payment-status')).toHaveTextContent(
      'Proof of payment not accepted: Wrong account',
    );
    expect(
      within(line('PLU00003')).getByRole('button', { name: 'Send a new proof of payment' }),
    ).toBeVisible();
    // Guards the other side of the rule: a submitted or rejected proof must not trigger the
    // re-check.
    expect(onPaid).not.toHaveBeenCalled();

    // Written while the component is mounted and without rendering again, so the change can arrive
    // only through the live watch.
    await seed(t, { 'paymentProofs/ip-checking': proof('ip-checking', 'accepted') });
    await waitFor(() => expect(onPaid).toHaveBeenCalledTimes(1));
    // The `invoices` prop is still the array built at the start, so "paid" here follows from the
    // accepted proof.
    expect(within(line('PLU00002')).getByTestId('payment-status')).toHaveTextContent('paid');
  });
});
