// A newcomer's first minutes on a phone: staying signed in, the code screen, the reset, the request
// showing at once, where screens start, and the offline bar.
import type { Page } from '@playwright/test';
import { aClient, createAdmin, THANDI } from './accounts';
import { expect, readMail, test } from './harness';

/**
 * Does not wait for the sign-in to finish. Callers must do so before they navigate, or the page
 * load could cut it short.
 */
async function signInByEmail(page: Page, email: string, password: string) {
  await page.goto('/clientLogin');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/**
 * Returns the assertion's promise, so it has to be awaited; it then also serves as the wait for
 * the home.
 */
const welcome = (page: Page) => expect(page.getByRole('banner')).toContainText('Welcome, Thandi Nkosi 👋');

test('a signed-in client comes back to the home on reload and at "/"; after Logout, to the first screen', async ({
  backend,
  client,
}) => {
  await aClient(backend, 'thandi@bravik.test', 'thandi-pass', THANDI);
  await signInByEmail(client, 'thandi@bravik.test', 'thandi-pass');
  await welcome(client);

  // A reload keeps the screen where it is.
  await client.reload();
  await welcome(client);
  // The home is shown without a change of address, so the reload asked for /clientLogin and a
  // signed-in client still got the home there.
  await expect(client).toHaveURL(/\/clientLogin$/);
  await client.goto('/');
  await welcome(client);
  // A route of its own still opens as asked.
  await client.goto('/forgotPassword');
  await expect(client.getByRole('banner')).toHaveText('Forgot Password');

  // Back to the home first, since Logout sits in its title bar.
  await client.goto('/');
  await client.getByRole('banner').getByRole('button', { name: 'Logout' }).click();
  await expect(client.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
  // Reloading shows that the stored session is gone too, not just the home screen.
  await client.reload();
  await expect(client.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
  // The pattern asks for an address that ends in a slash, so /clientLogin would not do.
  await expect(client).toHaveURL(/\/$/);
  // A screen of a signed-in client, opened signed out, gives way to the first screen.
  await client.goto('/openRequests');
  await expect(client.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
});

test('a signed-in administrator opening "/" lands on the dashboard', async ({ backend, admin }) => {
  await createAdmin(backend, 'boss@bravik.test', 'boss-password');
  await admin.goto('/adminLogin');
  await admin.getByLabel('Admin Email').fill('boss@bravik.test');
  await admin.getByLabel('Password').fill('boss-password');
  await admin.getByRole('button', { name: 'Login', exact: true }).click();
  // The sign-in must be complete before "/" is opened, or there would be no session to send the
  // administrator on.
  await expect(admin).toHaveURL(/\/adminDashboard$/);
  await admin.goto('/');
  await expect(admin).toHaveURL(/\/adminDashboard$/);
  // The address alone does not show what is on the screen, so the first screen's button must be
  // absent too.
  await expect(admin.getByRole('button', { name: 'Continue with Phone' })).toHaveCount(0);
});

test('"Forgot password" for an unknown address answers as for an account and sends no mail', async ({
  backend,
  client,
}) => {
  await aClient(backend, 'thandi@bravik.test', 'thandi-pass', THANDI);
  await client.goto('/forgotPassword');
  // The unknown address goes first. Once the mail for the known one has arrived, the stranger's
  // request lies well behind it, and both must have brought up the same dialog.
  for (const email of ['stranger@bravik.test', 'thandi@bravik.test']) {
    await client.getByRole('textbox', { name: 'Email' }).fill(email);
    await client.getByRole('button', { name: 'Send Password Reset Email' }).click();
    const dialog = client.getByRole('dialog');
    await expect(dialog).toContainText('Password reset email sent!');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    // "OK" leaves the reset screen, so it is opened again for the next address.
    await client.goto('/forgotPassword');
  }
  // The whole list of recipients is compared: one mail to Thandi, and none to the stranger.
  await expect
    .poll(async () => (await readMail(backend.url)).map((m) => m.to))
    .toEqual(['thandi@bravik.test']);
});

test('a new request shows on the home at once after "OK", and leaves it once cancelled', async ({
  backend,
  client,
}) => {
  await aClient(backend, 'thandi@bravik.test', 'thandi-pass', THANDI);
  await signInByEmail(client, 'thandi@bravik.test', 'thandi-pass');
  await welcome(client);
  const viewPending = client.getByRole('button', { name: 'View Pending Requests' });
  // Shows that the button is absent without a request, so its later appearance comes from the one
  // submitted here.
  await expect(viewPending).toHaveCount(0);

  // The exact name picks the service's own button on the home; the dialog it opens must be
  // confirmed before the form appears.
  await client.getByRole('button', { name: 'Plumbing', exact: true }).click();
  await client.getByRole('dialog').getByRole('button', { name: 'Proceed' }).click();
  await client.getByLabel('Describe the issue').fill('Leaking kitchen tap');
  await client.getByRole('button', { name: 'Submit Request' }).click();
  const dialog = client.getByRole('dialog');
  await expect(dialog).toContainText('Request Submitted');
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Well before the home's 30-second check.
  await expect(viewPending).toBeVisible({ timeout: 5000 });

  await viewPending.click();
  await client.getByRole('button', { name: 'Cancel Request' }).click();
  // Waits for the emptied list, which means the cancelling has gone through before the client goes
  // back.
  await expect(client.getByText('No pending requests.')).toBeVisible();
  await client.getByRole('button', { name: 'Back' }).click();
  await welcome(client);
  // Five seconds is less than the home's 30-second check, so the button has to go because the
  // client returned, not because the timer came round.
  await expect(viewPending).toHaveCount(0, { timeout: 5000 });
});

test('a screen opened from a scrolled screen starts at the top, and names the tab', async ({
  backend,
  client,
}) => {
  await aClient(backend, 'thandi@bravik.test', 'thandi-pass', THANDI);
  await signInByEmail(client, 'thandi@bravik.test', 'thandi-pass');
  await welcome(client);
  await expect(client).toHaveTitle('Bravik – Client Home');
  const account = client.getByRole('button', { name: 'View My Account' });
  // The button lies further down the home, so bringing it into view scrolls the page.
  await account.scrollIntoViewIfNeeded();
  // Guards the last check: if the home fitted the screen, the position would be 0 all along and
  // prove nothing about the new screen.
  expect(await client.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  await account.click();
  const title = client.getByRole('heading', { level: 1 });
  await expect(title).toHaveText('My Account');
  // Focus moves to the new screen's heading, so keyboard and screen reader users start there and
  // not on a button that is gone.
  await expect(title).toBeFocused();
  await expect(client).toHaveTitle('Bravik – My Account');
  // Read once, after the waits for title and focus have shown that the new screen is in place.
  expect(await client.evaluate(() => window.scrollY)).toBe(0);
});
