// Coming back after the administrator cleared the database, in a real browser against a real backend:
// a client who registered by phone registers again with the same number, and a contractor whose
// profile is gone is shown a way on.
import type { Page } from '@playwright/test';
import { adminToken, anApprovedContractor, contractorSignInByPhone, createAdmin } from './accounts';
import { expect, latestCode, readSms, test, type Backend } from './harness';

/**
 * The number in international form. The phone form is given 082 123 4567, and with its leading 0
 * replaced by 27 that is this value, which finds both the code and the SMS times at the gateway.
 */
const PHONE = '27821234567';

/**
 * Stops at the last click without checking where it lands: an unknown number goes on to
 * registration, so the caller asserts the next screen.
 */
async function signInByPhone(page: Page, backend: Backend) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue with Phone' }).click();
  await page.getByLabel('Phone Number').fill('082 123 4567');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByLabel('Enter OTP').fill(await latestCode(backend.url, PHONE));
  await page.getByRole('button', { name: 'Login' }).click();
}

/**
 * Expects the registration form to follow from the sign-in before it, and leaves the outcome to
 * the caller, who checks the welcome banner.
 */
async function registerAs(page: Page, fullName: string, email: string) {
  await expect(page.getByRole('banner')).toContainText('Client Registration');
  await page.getByLabel('Full Name').fill(fullName);
  await page.getByLabel('Email').fill(email);
  // Label matching is by substring, so without `exact` this would also find "Confirm Password" and
  // fail on two matches.
  await page.getByLabel('Password', { exact: true }).fill('secret12');
  await page.getByLabel('Confirm Password', { exact: true }).fill('secret12');
  // Typed key by key, as a user would, to bring up the suggestion that the next step picks; `fill`
  // would set the whole text in one go.
  await page.getByLabel('Address').pressSequentially('12 Main Road, Sea Point');
  await page.getByRole('button', { name: '12 Main Road, Sea Point, Cape Town, South Africa' }).click();
  await page.getByRole('button', { name: 'Register' }).click();
}

/**
 * Works in the administrator's own page, so the page under test stays as it was while its data
 * disappears.
 */
async function clearDatabase(admin: Page, backend: Backend) {
  await createAdmin(backend, 'clearer@bravik.test', 'admin-pass-1');
  await admin.goto('/adminLogin');
  await admin.getByLabel('Admin Email').fill('clearer@bravik.test');
  await admin.getByLabel('Password').fill('admin-pass-1');
  await admin.getByRole('button', { name: 'Login', exact: true }).click();
  await admin.getByRole('button', { name: 'Clear Database' }).click();
  await admin.getByRole('dialog').getByRole('button', { name: 'Yes, Delete' }).click();
  // Holds the caller until the deletion is reported; going on earlier could meet records that are
  // still there.
  await expect(admin.getByRole('alert').filter({ hasText: 'Database cleared successfully' })).toBeVisible();
}

test('a client registers again with the same number after the database was cleared', async ({
  client,
  admin,
  backend,
}) => {
  // The second sign-in waits out the one-SMS-per-minute limit.
  test.setTimeout(150_000);
  await signInByPhone(client, backend);
  await registerAs(client, 'Thandi Nkosi', 'thandi@example.com');
  await expect(client.getByRole('banner')).toContainText('Welcome, Thandi Nkosi 👋');
  await client.getByRole('banner').getByRole('button', { name: 'Logout' }).click();
  await expect(client.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();

  await clearDatabase(admin, backend);

  // The `!` below relies on the first sign-in having left at least one SMS for this number, and
  // `at(-1)` on the list running oldest first.
  const sms = (await readSms(backend.url)).filter((s) => s.to === PHONE);
  // Waits only for what is left of 61 seconds, one more than the limit. An SMS received 20 s ago
  // gives a wait of 41 s; one received 70 s ago gives -9, which `Math.max` turns into 0.
  await client.waitForTimeout(Math.max(0, Date.parse(sms.at(-1)!.receivedAt) + 61_000 - Date.now()));
  await signInByPhone(client, backend);
  // A different name and e-mail, so the welcome below can come only from this registration and not
  // from the first one.
  await registerAs(client, 'Thandi Mokoena', 'thandi.m@example.com');
  await expect(client.getByRole('banner')).toContainText('Welcome, Thandi Mokoena 👋');
  // A count of zero passes at once when no alert is there, so it is checked after the welcome,
  // when registering has finished.
  await expect(client.getByRole('alert').filter({ hasText: 'Error registering user' })).toHaveCount(0);

  // The new e-mail and password sign in to the home.
  await client.getByRole('banner').getByRole('button', { name: 'Logout' }).click();
  await client.goto('/clientLogin');
  await client.getByLabel('Email').fill('thandi.m@example.com');
  await client.getByLabel('Password').fill('secret12');
  await client.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(client.getByRole('banner')).toContainText('Welcome, Thandi Mokoena 👋');
});

test('a contractor whose profile was cleared gets a title bar and a way home', async ({
  contractor,
  admin,
  backend,
}) => {
  await anApprovedContractor(backend, await adminToken(backend), 'k1', ['Plumbing']);
  await contractorSignInByPhone(contractor, backend);
  // The dashboard must have loaded before the clearing, or the test would cover a sign-in without
  // a profile instead.
  await expect(contractor.getByRole('banner')).toHaveText('Contractor Dashboard');

  await clearDatabase(admin, backend);

  // Reloaded, the home stays, with its way out.
  await contractor.reload();
  await expect(contractor.getByRole('banner')).toHaveText('Contractor Dashboard');
  await expect(contractor.getByRole('button', { name: 'Log Out' })).toBeVisible();

  // Opened by its address in a new tab, the home finds no contractor for the session.
  const tab = await contractor.context().newPage();
  // A new tab in the same context shares cookies and local storage but has no session storage or
  // history state of the first tab, unlike the reload above, which keeps both.
  await tab.goto('/contractorHome');
  await expect(tab.getByText('No contractorId provided!')).toBeVisible();
  await expect(tab.getByRole('banner')).toHaveText('Contractor Dashboard');
  await tab.getByRole('button', { name: 'Go to the home screen' }).click();
  await expect(tab.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
});
