// Contractor registration in a real browser against a real backend: opened from the contractor sign-in
// with an unknown number, its terms box, and a registration that then waits for approval.
import type { Page } from '@playwright/test';
import { test, expect, readCollection, readSms, type Backend } from './harness';

/**
 * Needs a number the backend has no contractor for: that is what makes "Send OTP" lead to
 * registration. Returns only once the banner names the registration screen, so callers can fill in
 * the form straight away.
 */
async function openRegistration(page: Page, phone: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Login here' }).click();
  await page.getByLabel('Phone Number').fill(phone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(page.getByRole('banner')).toContainText('Contractor Registration');
}

/**
 * Sets, through the backend's /dev/ route, the status that address look-ups get from then on. Each
 * test has its own backend, so nothing has to be set back afterwards, but the call must come
 * before any typing in the address field.
 */
async function failLookups(backend: Backend, status: number) {
  const res = await fetch(new URL('/dev/places/answer', backend.url), {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ status }),
  });
  // fetch does not reject on an error status, so a refused PUT would go unnoticed here and the
  // look-ups would keep working.
  expect(res.status).toBe(200);
}

// The dialog's scrolling is checked in shell.spec.ts; here, what the box beside it keeps.
test('the terms box keeps its tick when registration is opened again, and reading the terms does not tick it', async ({
  contractor,
}) => {
  await openRegistration(contractor, '084 555 0201');
  // A locator is resolved anew at each use, so this one still finds the box after the screen has
  // been left and opened again.
  const box = contractor.getByRole('checkbox', { name: 'Accept the Terms & Conditions' });
  await contractor.getByRole('button', { name: 'I agree to the Terms & Conditions' }).click();
  await contractor.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  // Checked before the tick is set by hand; later the box would be ticked either way.
  await expect(box).not.toBeChecked();
  await box.check();

  await contractor.getByRole('button', { name: 'Back' }).click();
  // Waits until registration is gone. Otherwise the banner check after the second "Send OTP" could
  // be met by the first opening. The number is not typed again: the sign-in still holds it.
  await expect(contractor.getByRole('banner')).not.toContainText('Contractor Registration');
  await contractor.getByRole('button', { name: 'Send OTP' }).click();
  await expect(contractor.getByRole('banner')).toContainText('Contractor Registration');
  await expect(box).toBeChecked();
  await expect(contractor.getByLabel('Full Name')).toHaveValue('');
});

test('a contractor registers with a picked address and then waits for approval', async ({
  contractor,
  backend,
}) => {
  await openRegistration(contractor, '084 555 0202');
  // The number is carried over from the sign-in in its stored form: 084 555 0202 loses its spaces
  // and leading 0 and gains 27, giving 27845550202.
  await expect(contractor.getByLabel('Phone Number (e.g. 0821234567)')).toHaveValue('27845550202');
  await contractor.getByLabel('Full Name').fill('Sipho Dlamini');
  await contractor.getByLabel('Email').fill('sipho@example.com');
  await contractor.getByLabel('Password').fill('secret12');
  await contractor.getByLabel('Company Name').fill('Dlamini Plumbing');
  // Sends one key at a time, so the look-up sees the text grow as it does under a real keyboard.
  await contractor.getByLabel('Search Address').pressSequentially('12 Main Road, Sea Point');
  await contractor.getByRole('button', { name: '12 Main Road, Sea Point, Cape Town, South Africa' }).click();
  // These three fields are not typed in this test; they come from the picked suggestion. Waiting
  // for them also keeps the submit from running ahead of it.
  await expect(contractor.getByLabel('Province')).toHaveValue('Western Cape');
  await expect(contractor.getByLabel('City')).toHaveValue('Cape Town');
  await expect(contractor.getByLabel('Suburb')).toHaveValue('Sea Point');
  await contractor.getByRole('button', { name: 'Gas' }).click();
  await contractor.getByRole('button', { name: 'Plumbing' }).click();

  // Everything but the terms is filled in, so the missing tick is the one thing left to refuse.
  await contractor.getByRole('button', { name: 'Submit Registration' }).click();
  await expect(
    contractor.getByRole('alert').filter({ hasText: 'Please accept the Terms & Conditions.' }),
  ).toBeVisible();
  await contractor.getByRole('checkbox', { name: 'Accept the Terms & Conditions' }).check();
  await contractor.getByRole('button', { name: 'Submit Registration' }).click();
  await expect(
    contractor.getByRole('alert').filter({ hasText: 'Registration submitted! Awaiting approval.' }),
  ).toBeVisible();
  await expect(contractor.getByRole('banner')).not.toContainText('Contractor Registration');

  // The ids are made by the app and unknown here, so only the values are compared. A list of
  // exactly one also shows that the refused first submit stored nothing. The address is the
  // suggestion's full text, not the shorter one typed, and the services stand in the order they
  // were clicked.
  const contractors = Object.values(await readCollection(backend.url, 'contractors'));
  expect(contractors).toEqual([
    expect.objectContaining({
      fullName: 'Sipho Dlamini',
      phone: '27845550202',
      address: '12 Main Road, Sea Point, Cape Town, South Africa',
      province: 'Western Cape',
      city: 'Cape Town',
      suburb: 'Sea Point',
      services: ['Gas', 'Plumbing'],
      isApproved: false,
      isActive: false,
      status: 'online',
    }),
  ]);

  // The same number again: it now belongs to a contractor who is not approved, so neither
  // registration nor a code follows.
  await contractor.getByRole('button', { name: 'Send OTP' }).click();
  const dialog = contractor.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Account Awaiting Approval' })).toBeVisible();
  // Read after the dialog shows, when the request has been answered. The inbox covers the whole
  // test, so the first "Send OTP" with the unknown number sent nothing either.
  expect(await readSms(backend.url)).toEqual([]);
});

test('a failing look-up leaves the address as typed, to be finished by hand', async ({
  contractor,
  backend,
}) => {
  await openRegistration(contractor, '084 555 0203');
  // Set after the screen is open and before the first key, so every look-up of this test fails.
  await failLookups(backend, 500);
  await contractor.getByLabel('Search Address').pressSequentially('12 Main Road, Sea Point');
  await expect(contractor.getByLabel('Search Address')).toHaveValue('12 Main Road, Sea Point');
  await expect(contractor.getByRole('list', { name: 'Address suggestions' })).toHaveCount(0);
  // The city is normally filled by a picked suggestion; here it must still take typing.
  await contractor.getByLabel('City').fill('Cape Town');
  await expect(contractor.getByLabel('City')).toHaveValue('Cape Town');
});
