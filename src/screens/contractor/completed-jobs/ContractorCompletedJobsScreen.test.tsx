// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { aJob, aJobCard, anInvoice } from '../../../test/fixtures';
import { contractorAccount, read, seed, testContext } from '../../../test/testContext';
import { ContractorCompletedJobsScreen } from './ContractorCompletedJobsScreen';

// Unmounts what a test rendered, so that queries on the shared document body cannot match an
// earlier screen.
afterEach(cleanup);

describe('ContractorCompletedJobsScreen', () => {
  // Goes through the whole cycle twice, until the list is empty. The second job has neither a job
  // card nor materials, so its card must render from the invoice alone.
  it('lists the jobs to invoice with their amounts; invoicing one takes it off the list', async () => {
    const t = await testContext({ signedInAs: contractorAccount('cjs-k') });
    await seed(t, {
      'contractors/cjs-k/jobs/cjs-a': aJob({ status: 'completed', clientName: 'Thandi Nkosi' }),
      'invoices/cjs-a': anInvoice({
        requestId: 'cjs-a',
        contractorId: 'cjs-k',
        total: 1100,
        customId: 'PLU00009',
      }),
      'jobCards/cjs-a': aJobCard({ requestId: 'cjs-a', contractorId: 'cjs-k' }),
      'contractors/cjs-k/jobs/cjs-b': aJob({ status: 'completed', clientName: 'Ayanda' }),
      'invoices/cjs-b': anInvoice({ requestId: 'cjs-b', contractorId: 'cjs-k', total: 330, materials: [] }),
    });
    render(
      <AppContextProvider ctx={t.ctx}>
        <ContractorCompletedJobsScreen contractorId="cjs-k" />
      </AppContextProvider>,
    );
    expect(screen.getByRole('banner')).toHaveTextContent('Completed Jobs to Invoice');
    // 1100 / 1.1 is 1000 and 330 / 1.1 is 300, which makes the 1300 in the heading.
    expect(await screen.findByText('Total Amount to Invoice: R1300.00')).toBeVisible();
    expect(screen.getByText('Job ID: PLU00009')).toBeVisible();
    expect(screen.getByText('- Geyser element x1 @ R1000.0')).toBeVisible();
    expect(screen.getByText('Invoice Amount: R1000.00')).toBeVisible();
    expect(screen.getByText('No materials listed.')).toBeVisible();

    // Both cards carry a button of this name; index 0 belongs to cjs-a, as the checks below
    // confirm.
    await userEvent.setup().click(screen.getAllByRole('button', { name: 'Invoice Contractor Amount' })[0]);
    // This heading appears only after the refetch that follows the marking: cjs-a no longer
    // matches the "completed" query, which leaves 330 / 1.1.
    expect(await screen.findByText('Total Amount to Invoice: R300.00')).toBeVisible();
    expect(screen.queryByText('Client: Thandi Nkosi')).toBeNull();
    expect(await read(t, 'contractors/cjs-k/jobs/cjs-a')).toMatchObject({ status: 'invoiced_to_bravik' });
    // With one card left the name is unique again; getByRole would throw on two matches.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Invoice Contractor Amount' }));
    await waitFor(() => expect(screen.getByText('No completed jobs available.')).toBeVisible());
  });
});
