// The statement and payout steps of the money scenarios: the contractor reads the month's statement
// and downloads it, the administrator pays the month out once it is over, and the contractor sees the
// payout's date.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { monthBounds, monthOf, monthTitle, shiftMonth, statementDate } from '../src/model/statements';
import { expect } from './harness';

/** The statement month of a payment recorded now. */
export const THIS_MONTH = monthOf(new Date());

/** Back to the contractor home, then its "Monthly Statement". */
export async function openStatement(contractor: Page) {
  const back = contractor.getByRole('button', { name: 'Back' });
  const home = contractor.getByRole('button', { name: 'Log Out' });
  // Whichever screen is on top has finished drawing before it is asked which one it is.
  await expect(home.or(back).first()).toBeVisible();
  while (!(await home.isVisible())) {
    await back.click();
    await expect(home.or(back).first()).toBeVisible();
  }
  await contractor.getByRole('button', { name: 'Monthly Statement' }).click();
  await expect(contractor.getByRole('banner')).toContainText('Monthly Statement');
  await expect(contractor.getByRole('heading', { name: monthTitle(THIS_MONTH) })).toBeVisible();
}

/** The statement lists the job with what it pays out, and its PDF downloads. */
export async function statementShows(contractor: Page, job: { title: string; net: string; total: string }) {
  const line = contractor
    .getByRole('list', { name: 'Jobs paid' })
    .getByRole('listitem')
    .filter({ hasText: job.title });
  await expect(line).toContainText(`To be paid out: ${job.net}`);
  await expect(contractor.getByText(`Total to be paid out: ${job.total}`)).toBeVisible();
  await expect(contractor.getByTestId('payout-state')).toHaveText('Not paid out yet');
  const [download] = await Promise.all([
    contractor.waitForEvent('download'),
    contractor.getByRole('button', { name: 'Download PDF' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`Bravik-statement-${THIS_MONTH}.pdf`);
  const pdf = (await readFile((await download.path())!)).toString('latin1');
  expect(pdf.startsWith('%PDF-')).toBe(true);
  expect(pdf).toContain(`Total to be paid out: ${job.total}`);
}

/** The administrator's device is moved into the next month, when this one may be paid out, and the
 *  dashboard's payouts go back to this month. */
export async function openPayouts(admin: Page) {
  const next = monthBounds(shiftMonth(THIS_MONTH, 1)).start;
  await admin.clock.install({ time: new Date(next.getTime() + 36 * 3600_000) });
  await admin.goto('/adminDashboard');
  const payouts = admin.getByRole('region', { name: 'Payouts' });
  await payouts.getByRole('button', { name: 'Previous month' }).click();
  await expect(payouts.getByRole('heading', { name: monthTitle(THIS_MONTH) })).toBeVisible();
  return payouts;
}

/** Marks the contractor's month paid out; it can be done once. Answers the date shown. */
export async function payOut(admin: Page, contractorName: string, amount: string) {
  const payouts = await openPayouts(admin);
  const row = payouts.getByRole('listitem').filter({ hasText: contractorName });
  await expect(row).toContainText(`${amount} to be paid out for 1 job(s)`);
  await row.getByRole('button', { name: 'Mark paid out' }).click();
  const dialog = admin.getByRole('dialog');
  await expect(dialog).toContainText(
    `Record a payout of ${amount} to ${contractorName} for ${monthTitle(THIS_MONTH)}?`,
  );
  await dialog.getByRole('button', { name: 'Mark paid out' }).click();
  await expect(admin.getByRole('alert').filter({ hasText: 'Payout recorded.' })).toBeVisible();
  const paidOn = statementDate(new Date());
  await expect(row).toContainText(`Paid out on ${paidOn}: ${amount}`);
  await expect(row.getByRole('button', { name: 'Mark paid out' })).toHaveCount(0);
  return paidOn;
}

/** The contractor's statement, opened again, has the payout's date. */
export async function statementPaidOut(contractor: Page, paidOn: string, amount: string) {
  await openStatement(contractor);
  await expect(contractor.getByTestId('payout-state')).toHaveText(`Paid out on ${paidOn}: ${amount}`);
}
