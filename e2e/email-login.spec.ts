// E-mail sign-in, password reset and the administrator's sign-in, against a real backend.
import type { Page } from '@playwright/test';
import { aClient, createAdmin, signUp } from './accounts';
import { expect, readMail, test } from './harness';

/**
 * The full name matters to the assertions: the home greets the client with it.
 */
const THANDI = {
  fullName: 'Thandi Nkosi',
  phone: '+27821234567',
  address: '12 Florida Road',
  suburb: 'Morningside',
  city: 'Durban',
  province: 'KwaZulu-Natal',
};

/**
 * Works on the sign-in screen already open and does not wait for the outcome, so each caller
 * asserts what should follow. The label is a parameter because the administrator's form calls its
 * field "Admin Email". The exact name keeps "Login" from matching longer button names that contain
 * it.
 */
async function signInAt(page: Page, email: string, password: string, emailLabel = 'Email') {
  await page.getByLabel(emailLabel).fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** The uid of the session the app keeps, or null when signed out. */
const sessionUid = (page: Page) =>
  page.evaluate(() => {
    // localStorage belongs to the page's origin, so the page must already be on the app. This
    // reads once without waiting: callers first wait for something visible, or poll.
    const s = localStorage.getItem('bravik.auth.session');
    return s ? (JSON.parse(s) as { user: { uid: string } }).user.uid : null;
  });

test('a client resets a forgotten password from the dev mailbox and signs in with the new one', async ({
  backend,
  client,
}) => {
  // The uid is kept to show at the end that the new password opens this same account.
  const thandi = await aClient(backend, 'thandi@bravik.test', 'first-pass', THANDI);

  await client.goto('/clientLogin');
  await expect(client.getByRole('banner')).toHaveText('Client Login');
  await client.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(client).toHaveURL(/\/forgotPassword$/);
  await client.getByRole('textbox', { name: 'Email' }).fill('thandi@bravik.test');
  await client.getByRole('button', { name: 'Send Password Reset Email' }).click();

  const dialog = client.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Password Reset' })).toBeVisible();
  await expect(dialog).toContainText('Password reset email sent!');
  await dialog.getByRole('button', { name: 'OK' }).click();
  // "OK" leaves the dialog and the reset screen at once.
  await expect(dialog).toHaveCount(0);
  await expect(client).toHaveURL(/\/clientLogin$/);
  await expect(client.getByRole('banner')).toHaveText('Client Login');

  // The mail may arrive after the dialog, so the mailbox is polled. The callback stores the link
  // as a side effect; until the mail is there it yields null, which counts as not yet.
  let link: string | null = null;
  await expect
    .poll(async () => {
      link = (await readMail(backend.url)).find((m) => m.to === 'thandi@bravik.test')?.link ?? null;
      return link;
    })
    .toBeTruthy();
  // The link opens in a second tab of the same browser context, leaving the client's own tab on
  // the sign-in screen for the next steps.
  const reset = await client.context().newPage();
  await reset.goto(link!);
  await expect(reset.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
  await reset.getByLabel('New password').fill('second-pass');
  await reset.getByRole('button', { name: 'Save' }).click();
  await expect(reset.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  await reset.close();

  // The old password goes first: being refused shows that the reset replaced it rather than adding
  // a second one.
  await signInAt(client, 'thandi@bravik.test', 'first-pass');
  await expect(
    client.getByText('Login failed: The supplied auth credential is incorrect, malformed or has expired.'),
  ).toBeVisible();
  // One read is enough, since the error on screen means the attempt is over.
  expect(await sessionUid(client)).toBeNull();

  // The spaces around the address are deliberate: they must not stop the sign-in. Filling replaces
  // what the failed attempt left in both fields.
  await signInAt(client, '  thandi@bravik.test ', 'second-pass');
  // The sign-in screen gives way to the client home, which is the only screen left.
  await expect(client.getByRole('banner')).toHaveText('Welcome, Thandi Nkosi 👋');
  await expect(client.locator('[data-screen]')).toHaveCount(1);
  // Polled because the stored session need not be there at the moment the greeting appears.
  await expect.poll(() => sessionUid(client)).toBe(thandi.uid);
});

test('an e-mail account without a client profile is signed out again at the client sign-in', async ({
  backend,
  client,
}) => {
  // Makes the account alone, with no client profile. The password below is therefore right, and
  // the refusal can only come from the missing profile.
  await signUp(backend.url, 'ken@bravik.test', 'secret12');
  await client.goto('/clientLogin');
  await signInAt(client, 'ken@bravik.test', 'secret12');
  await expect(client.getByText('Access denied. You are not a registered client.')).toBeVisible();
  await expect(client.getByRole('banner')).toHaveText('Client Login');
  // The credentials were good, so a session left behind here would keep a non-client signed in.
  expect(await sessionUid(client)).toBeNull();
});

test('an administrator made with the admin command signs in; a client is refused', async ({
  backend,
  admin,
  client,
}) => {
  // Returns what the command printed, which the pattern below checks for the account's address.
  const made = await createAdmin(backend, 'boss@bravik.test', 'admin-pass-1');
  expect(made).toMatch(/Created the administrator account boss@bravik\.test/);
  // A full client account with a valid password, so the refusal at the administrator's sign-in is
  // about the role.
  await aClient(backend, 'thandi@bravik.test', 'client-pass', THANDI);

  await client.goto('/adminLogin');
  await expect(client.getByRole('banner')).toHaveText('Admin Login');
  await signInAt(client, 'thandi@bravik.test', 'client-pass', 'Admin Email');
  await expect(client.getByText('Access denied. You are not an administrator.')).toBeVisible();
  await expect(client).toHaveURL(/\/adminLogin$/);
  // The button being usable again marks the end of the attempt, so the session can be read once
  // after it.
  await expect(client.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
  expect(await sessionUid(client)).toBeNull();

  await admin.goto('/adminLogin');
  // Submitted empty first: both fields must report at once, not one after the other.
  await admin.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(admin.getByText('Enter admin email')).toBeVisible();
  await expect(admin.getByText('Enter password')).toBeVisible();
  await signInAt(admin, ' boss@bravik.test ', 'admin-pass-1', 'Admin Email');
  await expect(admin).toHaveURL(/\/adminDashboard$/);
  // The dashboard may have a banner of its own, so only one with the sign-in's title must be gone.
  await expect(admin.getByRole('banner').filter({ hasText: 'Admin Login' })).toHaveCount(0);
  // The command's output gives no uid to compare with, so any session will do.
  expect(await sessionUid(admin)).not.toBeNull();
  // Replaced, not pushed: back does not return to the sign-in.
  await expect(admin.locator('[data-screen]')).toHaveCount(1);
});
