// Errors and long texts on a phone: a failed submit shows its first error below the title bar, a
// filled field loses its "Required", and labels and names are never cut short.
import type { Locator, Page } from '@playwright/test';
import {
  aClient,
  adminToken,
  anApprovedContractor,
  contractorSignInByPhone,
  SERVER_TIME,
  writeDocsAs,
} from './accounts';
import { expect, PHONE_VIEWPORT, test } from './harness';

/** The field is on screen below the title bar, and has the focus. */
async function expectInView(page: Page, field: Locator) {
  // Both boxes are measured from the top left of the viewport, so they compare directly. With a
  // bar from 0 to 64, a field at y 40 fails, as the bar covers it; one from 100 to 156 passes. The
  // lower edge must also stay within the phone's height of 844.
  const bar = (await page.getByRole('banner').boundingBox())!;
  const box = (await field.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height);
  expect(box.y + box.height).toBeLessThanOrEqual(PHONE_VIEWPORT.height);
  await expect(field).toBeFocused();
}

/** The element shows all of its text: nothing clipped, no ellipsis. */
async function expectWhole(element: Locator) {
  // Waits for the element first, because the measurement below is taken once.
  await expect(element).toBeVisible();
  // scrollWidth counts the text that is cut off, clientWidth only the room there is. A 30 px label
  // in a 24 px box gives 30 <= 24, which is false. Only the width is compared.
  expect(await element.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
}

test('contractor registration shows its first error below the title bar; filling a field takes its "Required"', async ({
  contractor,
}) => {
  await contractor.goto('/');
  await contractor.getByRole('button', { name: 'Login here' }).click();
  await contractor.getByLabel('Phone Number').fill('084 555 0302');
  await contractor.getByRole('button', { name: 'Send OTP' }).click();
  await expect(contractor.getByRole('banner')).toContainText('Contractor Registration');

  const submit = contractor.getByRole('button', { name: 'Submit Registration' });
  // The button is brought into view first, which moves the page away from the top of the form. The
  // app itself then has to bring the first faulty field back.
  await submit.scrollIntoViewIfNeeded();
  await submit.click();
  const name = contractor.getByRole('textbox', { name: 'Full Name' });
  await expectInView(contractor, name);
  // Each locator takes the form control around one input, which also holds its helper text. That
  // ties "Required" to a single field; searching the whole page would find the other fields'
  // messages as well.
  const nameField = contractor.locator('.MuiFormControl-root', { has: name });
  const emailField = contractor.locator('.MuiFormControl-root', {
    has: contractor.getByRole('textbox', { name: 'Email' }),
  });
  await expect(nameField).toContainText('Required');
  await expect(emailField).toContainText('Required');

  // Filling one field must clear its own message only, so the e-mail field is checked as the
  // counterpart.
  await name.fill('Ayanda Zulu');
  await expect(nameField).not.toContainText('Required');
  await expect(emailField).toContainText('Required');
  // Emptied again, it waits for the next submit to say so.
  await name.fill('');
  await expect(nameField).not.toContainText('Required');
});

test('the quote keeps "Qty" whole, and the job card shows its error below the title bar', async ({
  backend,
  contractor,
}) => {
  const admin = await adminToken(backend);
  // "k1" is the contractor's id, and the job documents below are filed under it.
  await anApprovedContractor(backend, admin, 'k1', ['Plumbing']);
  const thandi = await aClient(backend, 'thandi@bravik.test', 'thandi-pass', {
    fullName: 'Thandi Nkosi',
    phone: '27821234567',
  });
  // One job is stored twice: as the client's request and as the contractor's own copy, with the
  // client's id spelled clientID in the first and clientId in the second. The result maps paths to
  // documents, so job('req1', …) yields serviceRequests/req1 and contractors/k1/jobs/req1, ready
  // to be spread into one write.
  const job = (id: string, description: string) => ({
    [`serviceRequests/${id}`]: {
      clientID: thandi.uid,
      clientName: 'Thandi Nkosi',
      service: 'Plumbing',
      issueDescription: description,
      status: 'accepted',
      contractorID: 'k1',
    },
    [`contractors/k1/jobs/${id}`]: {
      clientId: thandi.uid,
      clientName: 'Thandi Nkosi',
      service: 'Plumbing',
      issueDescription: description,
      status: 'accepted',
      timestamp: SERVER_TIME,
      onRoute: false,
      Arrived: true,
    },
  });
  // The two jobs differ in their quote. req1 has none, so its card is used to create one; req2 has
  // an accepted one, so its card leads to the job card. The sums agree: 2 × 100 is 200, plus the
  // fee of 20 makes the 220 shown later.
  await writeDocsAs(backend.url, admin, {
    ...job('req1', 'Dripping tap'),
    ...job('req2', 'Burst pipe'),
    'quotes/req2': {
      requestId: 'req2',
      contractorId: 'k1',
      clientId: thandi.uid,
      status: 'accepted',
      isOnsite: true,
      items: [{ description: 'Pipe', price: 100.0, quantity: 2 }],
      subtotal: 200.0,
      platformFee: 20.0,
      total: 220.0,
    },
  });

  await contractorSignInByPhone(contractor, backend);
  await contractor.getByRole('button', { name: 'Accepted Jobs' }).click();
  // Cards are told apart by the issue description, so the two texts must not contain each other.
  const card = (text: string) => contractor.getByTestId('job-card').filter({ hasText: text });
  // The exact name keeps out other buttons that merely contain "Quote".
  await card('Dripping tap').getByRole('button', { name: 'Quote', exact: true }).click();
  await expect(contractor.getByRole('banner')).toContainText('Create Quote');
  // The pattern takes only a label reading exactly "Qty"; the first is that of the entry form, as
  // no item has been added yet.
  await expectWhole(contractor.locator('label', { hasText: /^Qty$/ }).first());
  await contractor.getByLabel('Description').first().fill('Washer');
  await contractor.getByLabel('Price (R)').fill('15');
  await contractor.getByLabel('Qty').first().fill('2');
  await contractor.getByRole('button', { name: 'Add item' }).click();
  // An added item becomes a row of this list with a quantity label of its own, which has to fit
  // there too.
  const line = contractor.getByRole('list', { name: 'Quote items' }).getByRole('listitem');
  await expectWhole(line.locator('label', { hasText: /^Qty$/ }));

  // Leaves the quote without sending it; the next step needs only the list of jobs.
  await contractor.getByRole('button', { name: 'Back' }).click();
  await card('Burst pipe').getByRole('button', { name: 'Job Card' }).click();
  await expect(contractor.getByRole('banner')).toContainText('Complete Job Card');
  // Waits for the quote's total, so the submit below acts on a loaded job card.
  await expect(contractor.getByText('Total Amount: R220.00')).toBeVisible();
  const submit = contractor.getByRole('button', { name: 'Submit Job Card' });
  await submit.scrollIntoViewIfNeeded();
  await submit.click();
  const tasks = contractor.getByRole('textbox', { name: 'Tasks Completed' });
  await expectInView(contractor, tasks);
  // The focused field being in view is not enough: its message has to be on the screen as well.
  await expect(contractor.getByText('Please enter tasks completed')).toBeInViewport();
  await tasks.fill('Replaced the pipe');
  await expect(contractor.getByText('Please enter tasks completed')).toHaveCount(0);
});

test('a long name in the greeting wraps whole, and the title bar keeps its buttons', async ({
  backend,
  client,
}) => {
  // Long enough that the greeting cannot fit on one line of a 390 px wide phone.
  const fullName = 'Nomvula Thandiwe Nokuthula Mkhize-Dlamini van der Merwe';
  await aClient(backend, 'nomvula@bravik.test', 'nomvula-pass', {
    fullName,
    phone: '27821234568',
    address: '12 Florida Road',
    suburb: 'Morningside',
    city: 'Durban',
    province: 'KwaZulu-Natal',
  });
  await client.goto('/clientLogin');
  await client.getByLabel('Email').fill('nomvula@bravik.test');
  await client.getByLabel('Password').fill('nomvula-pass');
  await client.getByRole('button', { name: 'Login', exact: true }).click();

  const heading = client.getByRole('banner').getByRole('heading', { level: 1 });
  // This compares the text in the page, which is complete even when the display clips it. The
  // measurements that follow check what can be seen.
  await expect(heading).toHaveText(`Welcome, ${fullName} 👋`);
  await expectWhole(heading);
  // A heading can hold all its text and still run off the screen, so its right edge is checked
  // against the viewport.
  const box = (await heading.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(PHONE_VIEWPORT.width);
  // A ratio of 1 asks for the whole button; by default a sliver of it in view would do.
  for (const name of ['Menu', 'Logout'])
    await expect(client.getByRole('banner').getByRole('button', { name })).toBeInViewport({ ratio: 1 });
});
