// From the sign-off to the payout, on the client's, the contractor's and the administrator's devices:
// the client sends a proof of payment, the administrator rejects it with a reason, the client sends
// another, the administrator marks the invoice paid, and each side sees it; the contractor's
// statement has the job, and the administrator's payout of the month reaches it.
import type { Page } from '@playwright/test';
import {
  adminToken,
  anAcceptedPlumbingJob,
  contractorSignInByPhone,
  registerClientByPhone,
  SERVER_TIME,
  writeDocsAs,
} from './accounts';
import { expect, readCollection, readDoc, test } from './harness';
import { openStatement, payOut, statementPaidOut, statementShows } from './payouts';

const REQUEST = 'req-pay1';
const message = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/** The client home checks its jobs every 30 seconds; the refresh control does it at once. */
async function refreshHome(page: Page) {
  await page.getByRole('button', { name: 'Refresh' }).focus();
  await page.keyboard.press('Enter');
}

/** Fills the proof form and sends it; the form stays open when the input is refused. */
async function sendProof(page: Page, file: { name: string; mimeType: string }, amount: string) {
  const form = page.getByRole('dialog');
  await form
    .getByTestId('proof-file-input')
    .setInputFiles({ ...file, buffer: Buffer.from('%PDF-1.4 proof') });
  await expect(form.getByTestId('proof-file-name')).toHaveText(file.name);
  await form.getByLabel('Amount paid (R)').fill(amount);
  await form.getByRole('button', { name: 'Send' }).click();
  return form;
}

test('a proof of payment is rejected, sent again and approved; every side sees the invoice paid, and the month is paid out', async ({
  backend,
  client,
  contractor,
  admin,
}) => {
  test.setTimeout(180_000);
  await registerClientByPhone(client, backend, {
    phone: '083 555 0188',
    fullName: 'Ayanda Mokoena',
    email: 'ayanda@example.com',
  });
  const [uid] = Object.keys(await readCollection(backend.url, 'users'));
  expect(uid).toMatch(/^phone_/);

  // The job as the contractor leaves it for sign-off (quote accepted, job card submitted).
  const boss = await adminToken(backend);
  await anAcceptedPlumbingJob(backend, boss, { uid, name: 'Ayanda Mokoena', requestId: REQUEST });
  await writeDocsAs(backend.url, boss, {
    [`serviceRequests/${REQUEST}`]: {
      clientID: uid,
      clientName: 'Ayanda Mokoena',
      clientAddress: '12 Main Road',
      service: 'Plumbing',
      issueDescription: 'Geyser leaks',
      status: 'accepted',
      contractorID: 'k1',
      contractorName: 'Sipho Dlamini',
      companyName: 'Dlamini Plumbing',
      customId: 'PLU00007',
      customIdNumber: 7,
      timestamp: SERVER_TIME,
    },
    [`quotes/${REQUEST}`]: {
      requestId: REQUEST,
      contractorId: 'k1',
      clientId: uid,
      items: [{ description: 'Geyser element', quantity: 1, price: 1000 }],
      subtotal: 1000,
      platformFee: 100,
      total: 1100,
      isOnsite: true,
      status: 'accepted',
      timestamp: SERVER_TIME,
    },
    [`jobCards/${REQUEST}`]: {
      contractorId: 'k1',
      clientId: uid,
      requestId: REQUEST,
      tasksDone: 'Replaced the geyser element',
      updatedMaterials: [{ itemName: 'Geyser element', quantity: 1, unitPrice: 1000 }],
      subtotalAmount: 1000,
      platformFee: 100,
      totalAmount: 1100,
      status: 'submitted_for_signoff',
      timestamp: SERVER_TIME,
    },
  });

  // The client signs off; the invoice is owed.
  await refreshHome(client);
  await client.getByRole('button', { name: 'Sign Off Job' }).click();
  await client.getByRole('checkbox').check();
  await client.getByRole('button', { name: 'Approve Job' }).click();
  await client.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
  await expect(message(client, 'Job approved, invoice generated, and review submitted!')).toBeVisible();
  await expect(client.getByTestId('unpaid-invoices')).toContainText('Request ID: PLU00007  Amount: R1100.0');

  // The administrator sees it outstanding, with its age.
  await admin.goto('/adminLogin');
  await admin.getByLabel('Admin Email').fill('boss@bravik.test');
  await admin.getByLabel('Password').fill('boss-password');
  await admin.getByRole('button', { name: 'Login', exact: true }).click();
  const payments = admin.getByRole('region', { name: 'Payments' });
  const outstanding = payments.getByRole('region', { name: 'Outstanding invoices' });
  const waiting = payments.getByRole('region', { name: 'Proofs of payment waiting' });
  await expect(outstanding).toContainText('Request ID: PLU00007  R1100.00');
  await expect(outstanding).toContainText('Outstanding for');
  await expect(waiting).toContainText('None.');

  // A first proof, with an amount of nothing, is refused in the form; then it goes.
  await client.getByRole('button', { name: 'Send proof of payment' }).click();
  const form = await sendProof(client, { name: 'eft.pdf', mimeType: 'application/pdf' }, '0');
  await expect(form.getByRole('alert')).toHaveText('Please enter the amount you paid, in rand, above R0.00.');
  await expect(form.getByTestId('proof-file-name')).toHaveText('eft.pdf');
  await form.getByLabel('Amount paid (R)').fill('1100');
  await form.getByRole('button', { name: 'Send' }).click();
  await expect(message(client, 'Proof of payment sent.')).toBeVisible();
  await expect(client.getByText('Payment submitted, being checked')).toBeVisible();

  // The administrator rejects it with a reason, which the client sees at once.
  const proof = waiting.getByTestId(`proof-${REQUEST}`);
  await expect(proof).toContainText('Request ID: PLU00007  Paid: R1100.00 (invoice R1100.00)');
  await expect(outstanding).toContainText('None.');
  await proof.getByRole('button', { name: 'Reject' }).click();
  await admin.getByRole('dialog').getByRole('textbox').fill('The slip is unreadable');
  await admin.getByRole('dialog').getByRole('button', { name: 'Reject' }).click();
  await expect(message(admin, 'Proof of payment rejected.')).toBeVisible();
  await expect(client.getByText('Proof of payment not accepted: The slip is unreadable')).toBeVisible();

  // A clear photo this time.
  await client.getByRole('button', { name: 'Send a new proof of payment' }).click();
  await sendProof(client, { name: 'eft.png', mimeType: 'image/png' }, '1100.00');
  await expect(message(client, 'Proof of payment sent.')).toBeVisible();
  await expect(client.getByText('Payment submitted, being checked')).toBeVisible();

  // The administrator opens the proof (its address, handed to the browser, serves the photo) and
  // marks the invoice paid; two taps record it once.
  await admin.evaluate(() => {
    window.open = (url?: string | URL) => {
      document.body.dataset.opened = String(url);
      return null;
    };
  });
  await proof.getByRole('button', { name: 'Open proof' }).click();
  await expect(admin.locator('body')).toHaveAttribute(
    'data-opened',
    new RegExp(`/invoices/${REQUEST}/\\d+_eft\\.png\\?token=`),
  );
  const address = (await admin.locator('body').getAttribute('data-opened'))!;
  expect((await fetch(address)).headers.get('content-type')).toBe('image/png');
  const markPaid = proof.getByRole('button', { name: 'Mark paid' });
  await markPaid.dblclick();
  await expect(message(admin, 'Payment recorded.')).toBeVisible();
  await expect(waiting).toContainText('None.');
  await expect(outstanding).toContainText('None.');
  expect(await readDoc(backend.url, `payments/${REQUEST}`)).toMatchObject({
    requestId: REQUEST,
    clientId: uid,
    contractorId: 'k1',
    status: 'paid',
    amount: 1100,
    platformFee: 100,
    kind: 'job',
  });

  // The client's banner goes without a refresh, and the payment history says "paid".
  await expect(client.getByTestId('unpaid-invoices')).toBeHidden();
  await client.getByRole('button', { name: 'View My Payment History' }).last().click();
  await expect(client.getByText('Payment Status: paid')).toBeVisible();

  // The contractor's completed job says the client has paid.
  await contractorSignInByPhone(contractor, backend);
  await contractor.getByRole('button', { name: 'Completed Jobs' }).click();
  await expect(contractor.getByText('Job ID: PLU00007')).toBeVisible();
  await expect(contractor.getByTestId('payment-status')).toHaveText('paid by the client');

  // The month's statement has the job less the platform's fee, and its PDF; once the month is over
  // the administrator pays it out, and the contractor's statement has the date.
  await openStatement(contractor);
  await statementShows(contractor, { title: 'PLU00007 · Plumbing', net: 'R1000.00', total: 'R1000.00' });
  await contractor.reload();
  await expect(contractor.getByRole('banner')).toContainText('Monthly Statement');
  await expect(contractor.getByText('PLU00007 · Plumbing')).toBeVisible();
  const paidOn = await payOut(admin, 'Sipho Dlamini, Dlamini Plumbing', 'R1000.00');
  await statementPaidOut(contractor, paidOn, 'R1000.00');
});
