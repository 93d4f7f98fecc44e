/*
 * Checks the completed-jobs module in two layers. The amounts and text lines are pure functions,
 * tested on jobs built in memory. Fetching and marking run against seeded documents, and their
 * results are passed through the same text functions, so the fallbacks for absent data are checked
 * as the contractor reads them. Each database test signs in a contractor with an id of its own,
 * which keeps its documents apart from those of the others.
 */
import { describe, expect, it } from 'vitest';
import { aCalloutInvoice, aJob, aJobCard, anInvoice } from '../../../test/fixtures';
import { contractorAccount, read, seed, testContext } from '../../../test/testContext';
import {
  fetchCompletedJobs,
  jobLines,
  markAsInvoiced,
  materialLine,
  totalToInvoiceText,
  type CompletedJob,
} from './completedJobs';

/**
 * Only the total varies. The zero subtotal and platformFee show that the displayed amounts are
 * worked out from the total, not read from the stored split.
 */
const job = (total: number): CompletedJob => ({
  requestId: 'r',
  customId: 'PLU00001',
  materials: [],
  subtotal: 0,
  platformFee: 0,
  total,
  tasksDone: 'N/A',
  paidByClient: false,
});

describe('the amounts', () => {
  // The platform's 10 % is added on top of the share, so it is not a tenth of the total: 350 / 1.1
  // gives 318.18 and leaves 31.82, where a tenth of 350 would be 35.
  it.each([
    [1100.0, 'Full Job Amount: R1100.00', 'Platform Amount(10%): R100.00', 'Invoice Amount: R1000.00'],
    [350.0, 'Full Job Amount: R350.00', 'Platform Amount(10%): R31.82', 'Invoice Amount: R318.18'],
    [0, 'Full Job Amount: R0.00', 'Platform Amount(10%): R0.00', 'Invoice Amount: R0.00'],
  ])('a total of %s', (total, full, platform, share) => {
    expect(jobLines(job(total))).toMatchObject({
      fullAmount: full,
      platformAmount: platform,
      invoiceAmount: share,
    });
  });

  it('the heading sums the shares', () => {
    // 1000 + 300 + 0: each total is divided by 1.1 before it is added.
    expect(totalToInvoiceText([job(1100), job(330), job(0)])).toBe('Total Amount to Invoice: R1300.00');
    expect(totalToInvoiceText([])).toBe('Total Amount to Invoice: R0.00');
  });

  // A whole price keeps one decimal, while other prices keep the digits they have. Absent fields
  // become empty text, so the last row has nothing after "x" and "R".
  it.each([
    [{ itemName: 'Pipe', quantity: 2, unitPrice: 150.0 }, '- Pipe x2 @ R150.0'],
    [{ itemName: 'Tape', quantity: 3, unitPrice: 0.5 }, '- Tape x3 @ R0.5'],
    [{ itemName: 'Bolt', quantity: 1, unitPrice: 12.25 }, '- Bolt x1 @ R12.25'],
    [{ itemName: 'Tape' }, '- Tape x @ R'],
  ])('material line %j shows the values as stored', (m, line) => {
    expect(materialLine(m)).toBe(line);
  });
});

describe('fetchCompletedJobs and markAsInvoiced', () => {
  it('lists completed jobs with their invoices and job cards, and drops one once invoiced', async () => {
    const t = await testContext({ signedInAs: contractorAccount('cj-k') });
    // The "stale" requestId must lose to the document's own id, which is why the fetch spreads the
    // stored job first and sets requestId after it. cj-3 and cj-4 have other statuses and must be
    // filtered out.
    await seed(t, {
      'contractors/cj-k/jobs/cj-1': aJob({ requestId: 'stale', status: 'completed' }),
      'invoices/cj-1': anInvoice({
        requestId: 'cj-1',
        contractorId: 'cj-k',
        customId: 'PLU00042',
        total: 1100,
      }),
      'jobCards/cj-1': aJobCard({ requestId: 'cj-1', tasksDone: 'Replaced the element' }),
      // Only a call-out fee invoice, which has no requestId, and no job card.
      'contractors/cj-k/jobs/cj-2': aJob({
        status: 'completed',
        clientName: undefined,
        clientAddress: undefined,
      }),
      'invoices/cj-2': aCalloutInvoice({ contractorId: 'cj-k' }),
      'contractors/cj-k/jobs/cj-3': aJob({ status: 'accepted' }),
      'contractors/cj-k/jobs/cj-4': aJob({ status: 'invoiced_to_bravik' }),
    });

    // The assertion is needed because a failed read gives null; here the list must exist.
    const jobs = (await fetchCompletedJobs(t.ctx, 'cj-k'))!;
    expect(jobs.map((j) => j.requestId)).toEqual(['cj-1', 'cj-2']);
    expect(jobs[0]).toMatchObject({
      customId: 'PLU00042',
      materials: [{ itemName: 'Geyser element', quantity: 1, unitPrice: 1000 }],
      subtotal: 1000,
      total: 1100,
      tasksDone: 'Replaced the element',
    });
    expect(jobLines(jobs[0])).toMatchObject({ jobId: 'Job ID: PLU00042', date: 'Date: 2025-07-01' });
    // The query by requestId finds no invoice for cj-2, so the amounts fall back to 0 and the
    // texts to "N/A" or "Unknown".
    expect(jobLines(jobs[1])).toMatchObject({
      client: 'Client: Unknown',
      jobId: 'Job ID: N/A',
      address: 'Address: N/A',
      tasks: 'Tasks Done: N/A',
      invoiceAmount: 'Invoice Amount: R0.00',
    });
    // 1100 / 1.1 for cj-1, and nothing for cj-2.
    expect(totalToInvoiceText(jobs)).toBe('Total Amount to Invoice: R1000.00');

    expect(await markAsInvoiced(t.ctx, 'cj-k', 'cj-1')).toBe(true);
    expect(await read(t, 'contractors/cj-k/jobs/cj-1')).toMatchObject({ status: 'invoiced_to_bravik' });
    // Marking changes the job document only; the invoice's status follows the client's payment and
    // must stay.
    expect(await read(t, 'invoices/cj-1')).toMatchObject({ status: 'unpaid' });
    expect((await fetchCompletedJobs(t.ctx, 'cj-k'))!.map((j) => j.requestId)).toEqual(['cj-2']);
  });

  it("each job says whether the client's payment has been checked", async () => {
    const t = await testContext({ signedInAs: contractorAccount('cj-pay') });
    const invoice = (id: string, status: 'unpaid' | 'paid' | 'awaiting_payment') =>
      anInvoice({ requestId: id, contractorId: 'cj-pay', status });
    await seed(t, {
      'contractors/cj-pay/jobs/p1': aJob({ status: 'completed' }),
      'invoices/p1': invoice('p1', 'paid'),
      'contractors/cj-pay/jobs/p2': aJob({ status: 'completed' }),
      'invoices/p2': invoice('p2', 'unpaid'),
      // No invoice of its own yet.
      'contractors/cj-pay/jobs/p3': aJob({ status: 'completed' }),
    });
    const jobs = (await fetchCompletedJobs(t.ctx, 'cj-pay'))!;
    // Only the exact status "paid" counts. A job without an invoice reads the same as one with an
    // unpaid invoice.
    expect(jobs.map((j) => [j.requestId, jobLines(j).payment])).toEqual([
      ['p1', 'paid by the client'],
      ['p2', "awaiting the client's payment"],
      ['p3', "awaiting the client's payment"],
    ]);
  });

  it('a failed read gives no list; a failed update says so', async () => {
    // Signed in as cj-other, so the read of cj-k's jobs below is refused and comes back as null.
    const t = await testContext({ signedInAs: contractorAccount('cj-other') });
    expect(await fetchCompletedJobs(t.ctx, 'cj-k')).toBeNull();
    // No such job was seeded, and updateDoc rejects for an absent document instead of creating it.
    expect(await markAsInvoiced(t.ctx, 'cj-other', 'missing')).toBe(false);
    // Exactly one message: the failed fetch before it was logged but not shown.
    expect(t.ui.messages).toEqual([expect.stringMatching(/^Failed to mark as invoiced: /)]);
  });
});
