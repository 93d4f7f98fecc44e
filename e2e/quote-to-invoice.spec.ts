// From the contractor's arrival to the invoice, on one backend with the client's and the contractor's
// phones: quote, revision, acceptance, job card, query, sign-off with a rating, and invoicing.
import type { Page } from '@playwright/test';
import {
  aClient,
  adminToken,
  anApprovedContractor,
  contractorSignInByPhone,
  signInByPhone,
  THANDI,
  writeDocsAs,
} from './accounts';
import { expect, readDoc, test } from './harness';

const REQUEST = 'req-q1';
const message = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/** The client home checks its jobs every 30 seconds; the refresh control does it at once. */
async function refreshHome(page: Page) {
  await page.getByRole('button', { name: 'Refresh' }).focus();
  await page.keyboard.press('Enter');
}

/** The accepted-jobs list reads each job's quote and job card when it opens. */
async function openAcceptedJob(page: Page) {
  const back = page.getByRole('button', { name: 'Back' });
  while (!(await page.getByRole('button', { name: 'Log Out' }).isVisible())) await back.click();
  await page.getByRole('button', { name: 'Accepted Jobs' }).click();
  return page.getByTestId('job-card');
}

test('a quote is revised and accepted, the job card queried and signed off, and the job invoiced', async ({
  backend,
  client,
  contractor,
}) => {
  // One long road through two devices.
  test.setTimeout(180_000);
  const thandi = await aClient(backend, 'thandi@bravik.test', 'thandi-pass', THANDI);
  const admin = await adminToken(backend);
  await anApprovedContractor(backend, admin, 'k-sipho', ['Plumbing']);
  // The request as the client's request screen leaves it (its numbering is that screen's scenario).
  await writeDocsAs(backend.url, admin, {
    [`serviceRequests/${REQUEST}`]: {
      clientID: thandi.uid,
      clientName: THANDI.fullName,
      clientAddress: THANDI.address,
      clientProvince: THANDI.province,
      clientCity: THANDI.city,
      clientSuburb: THANDI.suburb,
      issueDescription: 'Burst pipe under the sink',
      service: 'Plumbing',
      serviceAndCity: 'Plumbing|Durban',
      status: 'submitted',
      customId: 'PLU00001',
      customIdNumber: 1,
    },
  });

  // The contractor takes the job on, drives there and arrives.
  await contractorSignInByPhone(contractor, backend);
  await contractor.getByRole('button', { name: 'Pending Jobs' }).click();
  await contractor.getByRole('button', { name: 'Accept', exact: true }).click();
  let card = await openAcceptedJob(contractor);
  await card.getByRole('button', { name: 'Start Drive' }).click();
  await card.getByRole('button', { name: 'Arrived' }).click();
  await expect(message(contractor, 'Marked as arrived')).toBeVisible();

  // Two lines, on site.
  await card.getByRole('button', { name: 'Quote', exact: true }).click();
  await expect(contractor.getByRole('banner')).toContainText('Create Quote');
  const addLine = async (description: string, price: string, qty: string) => {
    await contractor.getByLabel('Description').first().fill(description);
    await contractor.getByLabel('Price (R)').fill(price);
    await contractor.getByLabel('Qty').first().fill(qty);
    await contractor.getByRole('button', { name: 'Add item' }).click();
  };
  await addLine('Pipe', '100', '2');
  await addLine('Labour', '250', '1');
  await contractor.getByRole('switch', { name: 'Is this an onsite quote?' }).check();
  await expect(contractor.getByText('Total: R495.00')).toBeVisible();
  await contractor.getByRole('button', { name: 'Submit Quote' }).click();
  await expect(message(contractor, 'Quote submitted successfully')).toBeVisible();

  // The client asks for a revision.
  await signInByPhone(client, backend);
  await refreshHome(client);
  await client.getByRole('button', { name: 'View Quote' }).click();
  await expect(client.getByText('Onsite Quote')).toBeVisible();
  await expect(client.getByText('Total: R\u00A0495,00')).toBeVisible();
  await client.getByRole('button', { name: 'Decline' }).click();
  await client.getByRole('dialog').getByLabel('Reason for declining').fill('Labour is too dear');
  await client.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
  await client.getByRole('button', { name: 'Yes' }).click();
  await expect(message(client, 'The contractor has been notified to revise the quote.')).toBeVisible();
  await expect(client.getByRole('banner')).toContainText('Welcome, Thandi Nkosi 👋');

  // The contractor sees the request for a revision and revises the labour.
  card = await openAcceptedJob(contractor);
  await expect(card).toContainText('🛠 Revision Requested');
  await expect(card).toContainText('Reason: Labour is too dear');
  await card.getByRole('button', { name: 'Revise Quote' }).click();
  await expect(contractor.getByText('This quote was returned for revision by the client.')).toBeVisible();
  const lines = contractor.getByRole('list', { name: 'Quote items' }).getByRole('listitem');
  await expect(lines).toHaveCount(2);
  await lines.nth(1).getByLabel('Price').fill('200');
  await expect(contractor.getByText('Total: R440.00')).toBeVisible();
  await contractor.getByRole('button', { name: 'Submit Revised Quote' }).click();
  await expect(message(contractor, 'Quote submitted successfully')).toBeVisible();
  expect(await readDoc(backend.url, `quotes/${REQUEST}`)).not.toHaveProperty('declineReason');

  // The client accepts while the contractor has Accepted Jobs open.
  card = await openAcceptedJob(contractor);
  await expect(card.getByText('Quote Pending')).toBeVisible();
  await refreshHome(client);
  await client.getByRole('button', { name: 'View Quote' }).click();
  await expect(client.getByText('Total: R\u00A0440,00')).toBeVisible();
  await client.getByRole('button', { name: 'Accept' }).click();
  await expect(message(client, 'Quote accepted successfully!')).toBeVisible();
  await expect(card.getByText('Quote Accepted')).toBeVisible({ timeout: 1_000 });
  await expect(client.getByRole('banner')).toContainText('Welcome, Thandi Nkosi 👋');

  // The contractor completes the job card from the accepted quote, without reopening the list.
  await card.getByRole('button', { name: 'Job Card' }).click();
  await expect(contractor.getByRole('banner')).toContainText('Complete Job Card');
  await expect(contractor.getByText('Total Amount: R440.00')).toBeVisible();
  await contractor.getByLabel('Tasks Completed').fill('Replaced the pipe under the sink');
  await contractor.getByRole('button', { name: 'Submit Job Card' }).click();
  await expect(message(contractor, 'Job Card submitted successfully!')).toBeVisible();

  // The client queries the amount while the contractor has Accepted Jobs open.
  card = await openAcceptedJob(contractor);
  await expect(card.getByText('Quote Accepted')).toBeVisible();
  await refreshHome(client);
  await client.getByRole('button', { name: 'Sign Off Job' }).click();
  await expect(client.getByText('Total Amount: R440.00')).toBeVisible();
  await client.getByRole('button', { name: 'Query Amount' }).click();
  await client
    .getByRole('dialog')
    .getByLabel('Please describe what you are querying...')
    .fill('Labour again');
  await client.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
  await expect(message(client, 'Query sent to contractor.')).toBeVisible();

  // The contractor sees the query without reopening the list, lowers the labour and resubmits.
  await expect(card.getByText('Queried')).toBeVisible({ timeout: 1_000 });
  await card.getByRole('button', { name: 'Job Card' }).click();
  await expect(
    contractor.getByText(
      '⚠ Client has queried this job card. Please review, adjust if needed, and resubmit.',
    ),
  ).toBeVisible();
  await expect(contractor.getByText('Reason: Labour again')).toBeVisible();
  const materials = contractor.getByRole('list', { name: 'Materials' }).getByRole('listitem');
  await materials.nth(1).getByLabel('Unit Price (ZAR)').fill('150');
  await expect(contractor.getByText('Total Amount: R385.00')).toBeVisible();
  await contractor.getByRole('button', { name: 'Submit Job Card' }).click();
  await expect(message(contractor, 'Job Card submitted successfully!')).toBeVisible();

  // The client signs off and gives four stars.
  await refreshHome(client);
  await client.getByRole('button', { name: 'Sign Off Job' }).click();
  await expect(client.getByText('Total Amount: R385.00')).toBeVisible();
  const approve = client.getByRole('button', { name: 'Approve Job' });
  await expect(approve).toBeDisabled();
  await client.getByRole('checkbox').check();
  await approve.click();
  const rating = client.getByRole('dialog');
  await expect(rating).toContainText('Rate the Contractor');
  await rating.getByRole('radio', { name: '4 stars' }).click();
  await rating.getByLabel('Describe the quality of the job').fill('Quick and tidy');
  await rating.getByRole('button', { name: 'Submit' }).click();
  await expect(message(client, 'Job approved, invoice generated, and review submitted!')).toBeVisible();
  await expect(client.getByTestId('unpaid-invoices')).toContainText('Request ID: PLU00001  Amount: R385.0');

  // The contractor's rating (the home reads it when it opens) and the job to invoice.
  await contractor.getByRole('button', { name: 'Back' }).click();
  await contractor.reload();
  await expect(contractor.getByText('Rating: 4.0 / 5')).toBeVisible();
  await contractor.getByRole('button', { name: 'Completed Jobs' }).click();
  await expect(contractor.getByText('Total Amount to Invoice: R350.00')).toBeVisible();
  await expect(contractor.getByText('Full Job Amount: R385.00')).toBeVisible();
  await expect(contractor.getByText('Job ID: PLU00001')).toBeVisible();
  await contractor.getByRole('button', { name: 'Invoice Contractor Amount' }).click();
  await expect(contractor.getByText('No completed jobs available.')).toBeVisible();
  expect(await readDoc(backend.url, `contractors/k-sipho/jobs/${REQUEST}`)).toMatchObject({
    status: 'invoiced_to_bravik',
  });
});
