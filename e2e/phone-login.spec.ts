// Phone sign-in for clients and contractors, in a real browser against a real backend whose SMS
// gateway is the stand-in (codes are read back from /dev/sms).
import { test, expect, latestCode, readSms, type Backend } from './harness';
import type { Page } from '@playwright/test';

/**
 * Sets the status the SMS gateway answers with. Call it before the send it should affect, and
 * await it, so that the setting is in place when the button is clicked.
 */
async function setGatewayAnswer(backend: Backend, status: number): Promise<void> {
  const res = await fetch(new URL('/dev/sms/answer', backend.url), {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ status }),
  });
  // A refused setting stops the test here, not later as a puzzling missing alert.
  expect(res.status).toBe(200);
}

/**
 * Matches on part of the alert's text, so other alerts on the page do not matter, but two alerts
 * holding the same text would fail a visibility check.
 */
const message = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/**
 * Returns right after the click, without waiting for an outcome, because callers expect different
 * ones: a sent code or a gateway failure. Each caller has to await its own alert.
 */
async function sendCode(page: Page, route: '/phoneLogin' | '/contractorLogin', phone: string) {
  await page.goto(route);
  await page.getByLabel('Phone Number').fill(phone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
}

test('a wrong code shows "Login error: Exception: Invalid OTP" and the code can be typed again', async ({
  client,
  backend,
}) => {
  await sendCode(client, '/phoneLogin', '083 555 0101');
  await expect(message(client, 'OTP sent. Please check your phone.')).toBeVisible();
  // The gateway's record holds the number in international form: 083 555 0101 loses its spaces and
  // its leading 0 becomes 27, giving 27835550101.
  const code = await latestCode(backend.url, '27835550101');
  // Guarantees a mismatch: a real code of 123456 gives 654321, and any other gives 123456. A fixed
  // wrong code could by chance be the right one and sign in.
  const wrong = code === '123456' ? '654321' : '123456';

  await client.getByLabel('Enter OTP').fill(wrong);
  await client.getByRole('button', { name: 'Login' }).click();
  await expect(message(client, 'Login error: Exception: Invalid OTP')).toBeVisible();
  await expect(client.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(client.getByLabel('Enter OTP')).toHaveValue(wrong);
  await expect(client).toHaveURL(/\/phoneLogin$/);
});

test('leaving the code screen and coming back within a minute, the first code still signs in', async ({
  client,
  backend,
}) => {
  // Enters through the start screen's button instead of loading the route directly, so that goBack
  // returns to '/', where the second run finds the same button again.
  const openAndSend = async () => {
    await client.getByRole('button', { name: 'Continue with Phone' }).click();
    await client.getByLabel('Phone Number').fill('083 555 0103');
    await client.getByRole('button', { name: 'Send OTP' }).click();
    await expect(message(client, 'OTP sent. Please check your phone.')).toBeVisible();
  };
  await client.goto('/');
  await openAndSend();
  const code = await latestCode(backend.url, '27835550103');
  await client.goBack();
  await openAndSend();
  // Two "OTP sent" messages but one SMS: the second press sent nothing new, so the code read
  // before going back is still the one to type.
  expect((await readSms(backend.url)).filter((s) => s.to === '27835550103')).toHaveLength(1);

  await client.getByLabel('Enter OTP').fill(code);
  await client.getByRole('button', { name: 'Login' }).click();
  // This number has no account yet, so reaching registration is the proof that the code was
  // accepted.
  await expect(client.getByRole('banner')).toContainText('Client Registration');
});

test('a gateway answering 500 shows "❌ Failed to send OTP: 500" and no code field', async ({
  client,
  backend,
}) => {
  await setGatewayAnswer(backend, 500);
  await sendCode(client, '/phoneLogin', '0835550102');
  await expect(message(client, '❌ Failed to send OTP: 500')).toBeVisible();
  await expect(client.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  // A count of zero passes at once if the field is absent, so this check means something only
  // after the failure alert above has appeared.
  await expect(client.getByLabel('Enter OTP')).toHaveCount(0);
  expect(await readSms(backend.url)).toEqual([]);
});

test('a new client registers after the code and later signs in straight to the home', async ({
  client,
  backend,
}) => {
  // The second sign-in waits out the one-SMS-per-minute limit.
  test.setTimeout(150_000);
  await client.goto('/');
  await client.getByRole('button', { name: 'Continue with Phone' }).click();
  await client.getByLabel('Phone Number').fill('082 123 4567');
  await client.getByRole('button', { name: 'Send OTP' }).click();
  await client.getByLabel('Enter OTP').fill(await latestCode(backend.url, '27821234567'));
  await client.getByRole('button', { name: 'Login' }).click();

  await expect(client.getByRole('banner')).toContainText('Client Registration');
  await expect(client.getByLabel('Phone Number')).toHaveValue('27821234567');
  await client.getByLabel('Full Name').fill('Thandi Nkosi');
  await client.getByLabel('Email').fill('thandi@example.com');
  // Without exact, "Password" would also match "Confirm Password" and the locator would be
  // ambiguous.
  await client.getByLabel('Password', { exact: true }).fill('secret12');
  await client.getByLabel('Confirm Password', { exact: true }).fill('secret12');
  // Types key by key, as a user would, to bring up the address suggestion picked next.
  await client.getByLabel('Address').pressSequentially('12 Main Road, Sea Point');
  await client.getByRole('button', { name: '12 Main Road, Sea Point, Cape Town, South Africa' }).click();
  await client.getByRole('button', { name: 'Register' }).click();
  await expect(client.getByRole('banner')).toContainText('Welcome, Thandi Nkosi 👋');

  const sms = (await readSms(backend.url)).filter((s) => s.to === '27821234567');
  // One second past the minute, counted from the last SMS. If registering took 20 seconds, the
  // wait is about 41; if it took longer than 61, the wait is zero.
  const nextSendAt = Date.parse(sms.at(-1)!.receivedAt) + 61_000;
  await client.waitForTimeout(Math.max(0, nextSendAt - Date.now()));

  // Still signed in, the device would open at the home: sign out first.
  await client.getByRole('banner').getByRole('button', { name: 'Logout' }).click();
  // Waits for the sign-out to show before sendCode loads another page, which could otherwise cut
  // it short.
  await expect(client.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
  await sendCode(client, '/phoneLogin', '+27 82 123 4567');
  await expect(message(client, 'OTP sent. Please check your phone.')).toBeVisible();
  // Holds until the second SMS is recorded; reading earlier could return the first, already used
  // code.
  await expect.poll(async () => (await readSms(backend.url)).length).toBe(2);
  await client.getByLabel('Enter OTP').fill(await latestCode(backend.url, '27821234567'));
  await client.getByRole('button', { name: 'Login' }).click();
  await expect(client.getByRole('banner')).toContainText('Welcome, Thandi Nkosi 👋');
});

test('an unknown contractor number opens registration; once registered, "Send OTP" says it awaits approval', async ({
  contractor,
  backend,
}) => {
  await contractor.goto('/');
  await contractor.getByRole('button', { name: 'Login here' }).click();
  await contractor.getByLabel('Phone Number').fill('084 555 0104');
  await contractor.getByRole('button', { name: 'Send OTP' }).click();
  await expect(contractor.getByRole('banner')).toContainText('Contractor Registration');
  // The unknown number is turned to registration without an SMS being sent.
  expect(await readSms(backend.url)).toEqual([]);

  await expect(contractor.getByLabel('Phone Number (e.g. 0821234567)')).toHaveValue('27845550104');
  await contractor.getByLabel('Full Name').fill('Sipho Dlamini');
  await contractor.getByLabel('Email').fill('sipho@example.com');
  await contractor.getByLabel('Password').fill('secret12');
  await contractor.getByLabel('Company Name').fill('Dlamini Plumbing');
  await contractor.getByRole('button', { name: 'Plumbing' }).click();
  await contractor.getByLabel('Accept the Terms & Conditions').check();
  await contractor.getByRole('button', { name: 'Submit Registration' }).click();
  await expect(message(contractor, 'Registration submitted! Awaiting approval.')).toBeVisible();

  // Back on the sign-in screen, signed out, with the number still typed.
  await expect(contractor.getByRole('banner')).toContainText('Contractor Login');
  await expect(contractor.getByLabel('Phone Number')).toHaveValue('084 555 0104');
  await contractor.getByRole('button', { name: 'Send OTP' }).click();
  const dialog = contractor.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Account Awaiting Approval' })).toBeVisible();
  await expect(dialog).toContainText('Your account is still awaiting approval.');
  // A fresh local start has no contacts set: it shows samples, marked as such.
  await expect(dialog).toContainText(
    'If the process is taking too long, please WhatsApp 0000000000 (sample) or email approvals@example.com (sample)',
  );
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(contractor.getByLabel('Phone Number')).toHaveValue('084 555 0104');
  // The list is unfiltered, so it covers both presses of "Send OTP": neither the unknown nor the
  // unapproved contractor was sent a code.
  expect(await readSms(backend.url)).toEqual([]);
});
