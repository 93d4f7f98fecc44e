// The message bar on a phone: it never lies over the control it speaks of, fits the screen, and ends
// with the screen it was shown on. What a message announces is kept.
import type { Locator, Page } from '@playwright/test';
import {
  aClient,
  adminToken,
  anApprovedContractor,
  contractorSignInByPhone,
  signInByPhone,
  THANDI,
  writeDocsAs,
} from './accounts';
import { expect, PHONE_VIEWPORT, readCollection, readDoc, test } from './harness';

/**
 * An in-memory image for the logo upload, so the test needs no file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A locator is looked up afresh on each use, so the same helper follows the bar from one message
 * to the next. The text and box checks expect a single match: two bars up at once would fail them.
 */
const bar = (page: Page) => page.locator('.MuiSnackbar-root');

/** The bar shows `text` and lies within the phone's width. */
async function expectBar(page: Page, text: string | RegExp) {
  // The text check retries until the message is up; boundingBox reads the layout just once and
  // gives null for a hidden element, so this order matters.
  await expect(bar(page)).toContainText(text);
  const box = (await bar(page).boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  // Were the phone 390 wide, a bar at x 8 and 374 wide would end at 382 and pass; at 390 wide it
  // would end at 398 and fail.
  expect(box.x + box.width).toBeLessThanOrEqual(PHONE_VIEWPORT.width);
  expect(box.y + box.height).toBeLessThanOrEqual(PHONE_VIEWPORT.height);
}

/** The control takes a tap at its centre: nothing lies over it (a short timeout, so the bar is still up). */
async function expectTappable(control: Locator) {
  // A click scrolls an off-screen control into view by itself, so its place on the screen is
  // checked first.
  await expect(control).toBeInViewport();
  // A trial click runs the checks of a real one, including what would receive the tap, but presses
  // nothing, so the form stays as it was. With a longer timeout it could retry until the bar had
  // gone and pass for the wrong reason.
  await control.click({ trial: true, timeout: 1000 });
}

test('the terms message leaves the box free to tick at once, and registration goes on', async ({
  contractor,
  backend,
}) => {
  await contractor.goto('/');
  await contractor.getByRole('button', { name: 'Login here' }).click();
  await contractor.getByLabel('Phone Number').fill('084 555 0301');
  await contractor.getByRole('button', { name: 'Send OTP' }).click();
  await expect(contractor.getByRole('banner')).toContainText('Contractor Registration');
  await contractor.getByLabel('Full Name').fill('Ayanda Zulu');
  await contractor.getByLabel('Email').fill('ayanda@bravik.test');
  await contractor.getByLabel('Password').fill('ayanda-pass');
  // Sent with the terms box still unticked, which brings up the message under test.
  await contractor.getByRole('button', { name: 'Submit Registration' }).click();

  await expectBar(contractor, 'Please accept the Terms & Conditions.');
  const box = contractor.getByRole('checkbox', { name: 'Accept the Terms & Conditions' });
  await expectTappable(box);
  await box.check({ timeout: 1000 });
  // The bar is still up after the tick, so the box was free beside it and not because it had
  // closed.
  await expect(bar(contractor)).toBeVisible();
  await expectTappable(contractor.getByRole('button', { name: 'Submit Registration' }));
  await contractor.getByRole('button', { name: 'Submit Registration' }).click();
  await expectBar(contractor, 'Registration submitted! Awaiting approval.');
  // Polled, since the record is read from the backend apart from the screen. The array must match
  // in length too: exactly one contractor, not yet approved.
  await expect
    .poll(async () => Object.values(await readCollection(backend.url, 'contractors')))
    .toMatchObject([{ fullName: 'Ayanda Zulu', isApproved: false }]);
});

test('an uploaded logo is kept without Save, and its message leaves Save Changes free', async ({
  backend,
  contractor,
}) => {
  await anApprovedContractor(backend, await adminToken(backend), 'k1', ['Plumbing']);
  await contractorSignInByPhone(contractor, backend);
  // The support sheet on the way (the accessibility check looks at it open).
  await contractor.getByRole('button', { name: 'Contact Support' }).click();
  await expect(contractor.getByRole('dialog', { name: 'Contact Support' })).toBeVisible();
  await contractor.keyboard.press('Escape');
  // The sheet must be gone before the next tap, or it could still cover the home's buttons.
  await expect(contractor.getByRole('dialog', { name: 'Contact Support' })).toHaveCount(0);
  await contractor.getByRole('button', { name: 'Account' }).click();
  await expect(contractor.getByRole('banner')).toContainText('My Account');
  await contractor.getByRole('button', { name: 'Edit' }).click();
  await expect(contractor.getByRole('banner')).toContainText('Edit Contractor Account');
  // The stored company name in the field shows that the profile has reached the form before a file
  // is chosen.
  await expect(contractor.getByLabel('Company Name')).toHaveValue('Dlamini Plumbing');

  await contractor
    .getByTestId('logo-input')
    .setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG });
  await expectBar(contractor, 'Logo uploaded successfully');
  await expectTappable(contractor.getByRole('button', { name: 'Save Changes' }));

  // Back without saving: the account shows the new logo, as the profile holds it.
  await contractor.getByRole('button', { name: 'Back' }).click();
  await expect(contractor.getByRole('banner')).toContainText('My Account');
  const stored = await readDoc(backend.url, 'contractors/k1');
  // The stored path ends in Logo.jpg although logo.png was chosen, so it doesn't follow the picked
  // file's name. The pattern is unanchored, leaving the address around it free.
  expect(stored?.logoUrl).toMatch(/contractor_logos\/k1\/Logo\.jpg/);
  await expect(contractor.locator(`img[src="${String(stored?.logoUrl)}"]`)).toBeVisible();
});

test('"Login failed" from a wrong password ends with the sign-in, once the right one gets in', async ({
  backend,
  client,
}) => {
  await aClient(backend, 'thandi@bravik.test', 'secret12', THANDI);
  await client.goto('/clientLogin');
  await client.getByLabel('Email').fill('thandi@bravik.test');
  await client.getByLabel('Password').fill('wrong-one');
  // Without `exact`, the name would match any button whose label contains "Login".
  await client.getByRole('button', { name: 'Login', exact: true }).click();
  await expectBar(client, /^Login failed: /);

  // The second try follows at once, while the failure message still has time left; a long wait
  // here would let it expire and prove nothing.
  await client.getByLabel('Password').fill('secret12');
  await client.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(client.getByRole('banner')).toContainText('Welcome, Thandi Nkosi');
  // Gone with its screen, not when its 4 seconds are up.
  await expect(bar(client)).toHaveCount(0, { timeout: 500 });
});

test('a refused attachment with a long name: the bar wraps within the phone, over no control', async ({
  backend,
  client,
}) => {
  const thandi = await aClient(backend, 'thandi@bravik.test', 'thandi-pass', THANDI);
  const admin = await adminToken(backend);
  await anApprovedContractor(backend, admin, 'k1', ['Plumbing']);
  // The request is written already accepted and tied to both accounts' ids, so the client's home
  // can offer the chat.
  await writeDocsAs(backend.url, admin, {
    'serviceRequests/req1': {
      clientID: thandi.uid,
      clientName: 'Thandi Nkosi',
      service: 'Plumbing',
      status: 'accepted',
      contractorID: 'k1',
      contractorName: 'Sipho Dlamini',
      companyName: 'Dlamini Plumbing',
    },
  });
  await signInByPhone(client, backend);
  await client.getByRole('button', { name: 'Chat with Contractor' }).click();
  await expect(client.getByRole('banner')).toContainText('Chat with Sipho Dlamini');

  // The 35-character piece four times plus `final.txt` makes 149 characters without a space, which
  // plain wrapping between words could not break.
  const name = `${'geyser-element-replacement-invoice-'.repeat(4)}final.txt`;
  await client
    .getByTestId('attachment-input')
    .setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from('hi') });
  // Only the start of the message is matched; the box measurements in expectBar catch a name that
  // runs off the screen.
  await expectBar(client, 'Failed to send attachment: ');
  await expectTappable(client.getByRole('button', { name: 'Send' }));
  await expectTappable(client.getByPlaceholder('Type a message...'));
});
