// A month's money on the contractor's and the administrator's devices: a job paid this month is on
// the contractor's statement and in its PDF; once the month is over the administrator pays it out,
// once, and the contractor's statement shows the date.
import {
  adminToken,
  anApprovedContractor,
  contractorSignInByPhone,
  SERVER_TIME,
  writeDocsAs,
} from './accounts';
import { expect, readCollection, test } from './harness';
import { payoutNotice } from '../src/model/statements';
import { openStatement, payOut, statementPaidOut, statementShows, THIS_MONTH } from './payouts';

const REQUEST = 'req-st1';

test('a job paid this month is on the statement, paid out after the month, and the statement says when', async ({
  backend,
  contractor,
  admin,
}) => {
  test.setTimeout(120_000);
  const boss = await adminToken(backend);
  await anApprovedContractor(backend, boss, 'k-sipho', ['Plumbing']);
  // The job's invoice and the payment an administrator recorded for it a moment ago.
  await writeDocsAs(backend.url, boss, {
    [`invoices/${REQUEST}`]: {
      clientId: 'c-thandi',
      contractorId: 'k-sipho',
      requestId: REQUEST,
      customId: 'PLU00001',
      service: 'Plumbing',
      subtotal: 1000,
      platformFee: 100,
      total: 1100,
      timestamp: SERVER_TIME,
      status: 'paid',
    },
    [`payments/${REQUEST}`]: {
      requestId: REQUEST,
      invoiceId: REQUEST,
      clientId: 'c-thandi',
      contractorId: 'k-sipho',
      status: 'paid',
      amount: 1100,
      platformFee: 100,
      kind: 'job',
      paidOn: '2025-07-01',
      recordedBy: 'boss',
      recordedAt: SERVER_TIME,
    },
  });

  await contractorSignInByPhone(contractor, backend);
  await openStatement(contractor);
  await statementShows(contractor, { title: 'PLU00001 · Plumbing', net: 'R1000.00', total: 'R1000.00' });

  await admin.goto('/adminLogin');
  await admin.getByLabel('Admin Email').fill('boss@bravik.test');
  await admin.getByLabel('Password').fill('boss-password');
  await admin.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(admin).toHaveURL(/\/adminDashboard$/);
  const paidOn = await payOut(admin, 'Sipho Dlamini, Dlamini Plumbing', 'R1000.00');
  const notices = Object.values(await readCollection(backend.url, 'contractors/k-sipho/notifications'));
  expect(notices.filter((n) => n.type === 'payout').map((n) => n.message)).toEqual([
    payoutNotice(THIS_MONTH, 1000),
  ]);

  await statementPaidOut(contractor, paidOn, 'R1000.00');
});
