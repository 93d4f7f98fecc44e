// The administrator's dashboard against a real backend: a contractor who registers waits until the
// administrator approves them, the lists follow the database live, and clearing asks first.
import type { Page } from '@playwright/test';
import { aClient, createAdmin, signIn, signUp, THANDI, writeDocsAs } from './accounts';
import { expect, latestCode, readCollection, test } from './harness';

/**
 * The same number that register() types as '084 555 0301', in international form: the leading 0
 * becomes 27 and the spaces go. latestCode() is asked for the code under this form, so change both
 * together.
 */
const SIPHO_PHONE = '27845550301';
/**
 * sizes() counts just these five, the ones the confirmation dialog names. What has to survive the
 * clearing is read separately at the end of the test.
 */
const CLEARED = ['users', 'contractors', 'serviceRequests', 'quotes', 'jobCards'];

/**
 * Filtered by text, so another alert on screen at the same time does not get in the way. The
 * locator is looked up afresh by each expect, which waits for the alert to appear.
 */
const message = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/**
 * The email label is a parameter because the administrator's form says 'Admin Email' and the
 * client's says 'Email'. It returns once the button is clicked, not once the session exists, so
 * the caller has to wait for a sign of success before moving on.
 */
async function signInAt(page: Page, email: string, password: string, emailLabel: string) {
  await page.getByLabel(emailLabel).fill(email);
  await page.getByLabel('Password').fill(password);
  // Without `exact`, a name matches as a substring, and 'Login' would also fit a button such as
  // 'Login here'.
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/**
 * Goes through the whole registration on the page and ends back on the phone step. The test then
 * presses 'Send OTP' without typing the number again, so it relies on the field still holding the
 * one filled in here.
 */
async function register(contractor: Page) {
  await contractor.goto('/');
  await contractor.getByRole('button', { name: 'Login here' }).click();
  await contractor.getByLabel('Phone Number').fill('084 555 0301');
  await contractor.getByRole('button', { name: 'Send OTP' }).click();
  await expect(contractor.getByRole('banner')).toContainText('Contractor Registration');
  await contractor.getByLabel('Full Name').fill('Sipho Dlamini');
  await contractor.getByLabel('Email').fill('sipho@example.com');
  await contractor.getByLabel('Password').fill('secret12');
  await contractor.getByLabel('Company Name').fill('Dlamini Plumbing');
  // Typed key by key instead of set at once, so the search field gets the input events of real
  // typing. The address is then taken by clicking the suggestion.
  await contractor.getByLabel('Search Address').pressSequentially('12 Main Road, Sea Point');
  await contractor.getByRole('button', { name: '12 Main Road, Sea Point, Cape Town, South Africa' }).click();
  await contractor.getByRole('button', { name: 'Plumbing' }).click();
  await contractor.getByRole('checkbox', { name: 'Accept the Terms & Conditions' }).check();
  await contractor.getByRole('button', { name: 'Submit Registration' }).click();
  await expect(message(contractor, 'Registration submitted! Awaiting approval.')).toBeVisible();
  // Waits for the form to be left, so the caller's next click lands on the screen that follows.
  await expect(contractor.getByRole('banner')).not.toContainText('Contractor Registration');
}

/**
 * Reads the collections one after another and does not retry, so call it only when the page has
 * shown that its writes are done.
 */
async function sizes(baseUrl: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const c of CLEARED) out[c] = Object.keys(await readCollection(baseUrl, c)).length;
  return out;
}

test('the administrator approves a contractor who registered, and clears the database after asking', async ({
  backend,
  admin,
  contractor,
}) => {
  await createAdmin(backend, 'boss@bravik.test', 'admin-pass-1');
  await admin.goto('/adminLogin');
  await signInAt(admin, 'boss@bravik.test', 'admin-pass-1', 'Admin Email');
  await expect(admin).toHaveURL(/\/adminDashboard$/);
  await expect(admin.getByRole('banner')).toHaveText('Admin Dashboard');
  // Opened again by its address, the kept session is checked with the server and let in.
  await admin.goto('/adminDashboard');
  await expect(admin.getByRole('banner')).toHaveText('Admin Dashboard');
  await expect(admin.getByRole('button', { name: 'Clear Database' })).toBeVisible();
  const pending = admin.getByRole('region', { name: 'Pending Contractors' });
  // Seen empty before anyone registers, so the row that turns up later must have arrived while the
  // dashboard was open.
  await expect(pending).toContainText('No pending contractors.');
  await expect(admin.getByRole('region', { name: 'Declined Jobs Log' })).toContainText('No declines logged.');

  // The contractor registers while the dashboard is open, and is told to wait.
  await register(contractor);
  await contractor.getByRole('button', { name: 'Send OTP' }).click();
  const waiting = contractor.getByRole('dialog');
  await expect(waiting.getByRole('heading', { name: 'Account Awaiting Approval' })).toBeVisible();
  await waiting.getByRole('button', { name: 'OK' }).click();

  // Listed without a reload; approved, the row leaves.
  const row = pending.getByRole('listitem').filter({ hasText: 'Sipho Dlamini' });
  await expect(row).toContainText('sipho@example.com');
  await row.getByRole('button', { name: 'Approve' }).click();
  await expect(pending).toContainText('No pending contractors.');

  // Now the contractor gets a code and signs in.
  await contractor.getByRole('button', { name: 'Send OTP' }).click();
  await contractor.getByLabel('Enter OTP').fill(await latestCode(backend.url, SIPHO_PHONE));
  await contractor.getByRole('button', { name: 'Login' }).click();
  await expect(contractor).toHaveURL(/\/contractorHome$/);
  await expect(contractor.getByRole('banner')).toHaveText('Contractor Dashboard');
  // Registration happened on the page, so the test never received the new id. It is found by name
  // among the [id, document] pairs; the log entry is expected to quote it.
  const siphoId = Object.entries(await readCollection(backend.url, 'contractors')).find(
    ([, c]) => c.fullName === 'Sipho Dlamini',
  )![0];

  // A second plumber waits for approval and is approved, so a decline has someone to hand the job to.
  // Seeded documents are written with the administrator's token: registration and the client's
  // request screen are other scenarios' business.
  const boss = await signIn(backend.url, 'boss@bravik.test', 'admin-pass-1');
  const lindiwe = await signUp(backend.url, 'lindiwe@example.com', 'secret12');
  await writeDocsAs(backend.url, boss.idToken, {
    [`contractors/${lindiwe.uid}`]: {
      fullName: 'Lindiwe Zulu',
      email: 'lindiwe@example.com',
      phone: '27845550302',
      companyName: 'Zulu Plumbing',
      address: '3 Long Street',
      province: 'Western Cape',
      city: 'Cape Town',
      suburb: 'City Centre',
      services: ['Plumbing'],
      isApproved: false,
      status: 'online',
      isActive: false,
    },
  });
  await pending
    .getByRole('listitem')
    .filter({ hasText: 'Lindiwe Zulu' })
    .getByRole('button', { name: 'Approve' })
    .click();
  // The row has to leave before the request is written, so that Lindiwe's approval is in place
  // when Sipho declines.
  await expect(pending).toContainText('No pending contractors.');

  // A client asks for a plumber; Sipho declines, and the decline tops the administrator's log.
  const thandi = await aClient(backend, 'thandi@bravik.test', 'client-pass', THANDI);
  // The id is fixed here so that the log text and the path under the second plumber's jobs can be
  // checked word for word.
  await writeDocsAs(backend.url, boss.idToken, {
    'serviceRequests/e2e-r1': {
      clientID: thandi.uid,
      clientName: THANDI.fullName,
      clientAddress: THANDI.address,
      clientCity: THANDI.city,
      clientSuburb: THANDI.suburb,
      service: 'Plumbing',
      serviceAndCity: `Plumbing|${THANDI.city}`,
      issueDescription: 'Leaking tap',
      status: 'submitted',
    },
  });
  await contractor.getByRole('button', { name: 'Pending Jobs' }).click();
  await expect(contractor.getByRole('banner')).toContainText('Available Service Requests');
  await contractor.getByRole('button', { name: 'Decline' }).click();
  const log = admin.getByRole('region', { name: 'Declined Jobs Log' });
  // The click on 'Decline' does not wait for the result; this does, so the counts below are taken
  // after the decline was recorded.
  await expect(log.getByRole('listitem').first()).toContainText(`Job e2e-r1 was declined by ${siphoId}`);
  await expect(log.getByRole('listitem').first()).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}/);

  // Clearing: "Cancel" keeps everything, "Yes, Delete" empties the five collections.
  const before = await sizes(backend.url);
  // Thandi is the one user, Sipho and Lindiwe the two contractors, e2e-r1 the one request.
  // Checking exact numbers first shows there was something to delete, so the zeros later mean
  // something.
  expect(before).toEqual({ users: 1, contractors: 2, serviceRequests: 1, quotes: 0, jobCards: 0 });

  await admin.getByRole('button', { name: 'Clear Database' }).click();
  const confirm = admin.getByRole('dialog');
  await expect(confirm.getByRole('heading', { name: 'Confirm Deletion' })).toBeVisible();
  await expect(confirm).toContainText(
    'This will delete all documents in: users, contractors, serviceRequests, quotes, jobCards.',
  );
  await expect(confirm).toContainText('Are you sure?');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  // The first dialog must be gone before the button behind it is used again and a second dialog
  // opens.
  await expect(confirm).toHaveCount(0);
  expect(await sizes(backend.url)).toEqual(before);

  await admin.getByRole('button', { name: 'Clear Database' }).click();
  await admin.getByRole('dialog').getByRole('button', { name: 'Yes, Delete' }).click();
  // The success message marks the end of the deletion. The counts that follow are read once, so
  // they must come after it.
  await expect(message(admin, 'Database cleared successfully')).toBeVisible();
  expect(await sizes(backend.url)).toEqual({
    users: 0,
    contractors: 0,
    serviceRequests: 0,
    quotes: 0,
    jobCards: 0,
  });
  // Documents under a cleared contractor stay, as do the other collections.
  expect(Object.keys(await readCollection(backend.url, `contractors/${lindiwe.uid}/jobs`))).toEqual([
    'e2e-r1',
  ]);
  // One job was declined, and its one notification outlives the clearing.
  expect(Object.keys(await readCollection(backend.url, 'adminNotifications'))).toHaveLength(1);
  await expect(pending).toContainText('No pending contractors.');
});

// The client is properly signed in, so the refusal comes from the account not being an
// administrator's, not from a missing session.
test('a client who opens the dashboard by its address is sent to the admin sign-in', async ({
  backend,
  client,
}) => {
  await aClient(backend, 'thandi@bravik.test', 'client-pass', THANDI);
  await client.goto('/clientLogin');
  await signInAt(client, 'thandi@bravik.test', 'client-pass', 'Email');
  // Waits until the sign-in has gone through; the page load that follows could otherwise cut it
  // short.
  await expect(client.getByRole('banner')).not.toHaveText('Client Login');

  // A full page load, not a move inside the app, so the session has to be picked up again before
  // access is decided.
  await client.goto('/adminDashboard');
  await expect(message(client, 'Access denied. You are not an administrator.')).toBeVisible();
  await expect(client).toHaveURL(/\/adminLogin$/);
  await expect(client.getByRole('banner')).toHaveText('Admin Login');
});
