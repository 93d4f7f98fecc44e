// A request taken on by an approved contractor, in real browsers against one backend: the client asks
// for a plumber, the contractor goes online, sees the request marked on the home, accepts it, drives
// to the client (the phone's position goes out for the client's map) and marks the arrival.
import type { Page } from '@playwright/test';
import { aClient, createAdmin, requestPlumbing, signIn, signUp, THANDI, writeDocsAs } from './accounts';
import { DURBAN, expect, latestCode, readCollection, readDoc, test, type Backend } from './harness';

const SIPHO = {
  fullName: 'Sipho Dlamini',
  email: 'sipho@example.com',
  phone: '27845550301',
  companyName: 'Dlamini Plumbing',
  address: '5 Smith Street',
  province: 'KwaZulu-Natal',
  city: 'Durban',
  suburb: 'Durban Central',
};

const message = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/** An approved contractor with an account of his own. The profile is written with the
 *  administrator's token: registration, with its number index, is another scenario's business. */
async function anApprovedContractor(backend: Backend): Promise<string> {
  const account = await signUp(backend.url, SIPHO.email, 'secret12');
  await createAdmin(backend, 'boss@bravik.test', 'admin-pass-1');
  const boss = await signIn(backend.url, 'boss@bravik.test', 'admin-pass-1');
  await writeDocsAs(backend.url, boss.idToken, {
    [`contractors/${account.uid}`]: {
      ...SIPHO,
      services: ['Plumbing'],
      isApproved: true,
      isActive: true,
      status: 'away',
    },
  });
  return account.uid;
}

async function clientRequestsPlumbing(client: Page, backend: Backend) {
  await client.goto('/');
  await client.getByRole('button', { name: 'Continue with Phone' }).click();
  await client.getByLabel('Phone Number').fill('082 123 4567');
  await client.getByRole('button', { name: 'Send OTP' }).click();
  await client.getByLabel('Enter OTP').fill(await latestCode(backend.url, THANDI.phone));
  await client.getByRole('button', { name: 'Login' }).click();
  await expect(client.getByRole('banner')).toContainText(`Welcome, ${THANDI.fullName}`);
  await requestPlumbing(client, 'Leaking kitchen tap');
  await expect(client.getByRole('banner')).toContainText(`Welcome, ${THANDI.fullName}`);
}

test('a contractor takes a Plumbing request in Durban, drives to the client and arrives', async ({
  backend,
  client,
  contractor,
}) => {
  // Both homes look on 30-second timers.
  test.setTimeout(240_000);
  await aClient(backend, 'thandi@bravik.test', 'thandi-pass', THANDI);
  const siphoId = await anApprovedContractor(backend);

  await clientRequestsPlumbing(client, backend);
  const [requestId] = Object.keys(await readCollection(backend.url, 'serviceRequests'));

  // The contractor signs in by phone and goes online.
  await contractor.goto('/contractorLogin');
  await contractor.getByLabel('Phone Number').fill('084 555 0301');
  await contractor.getByRole('button', { name: 'Send OTP' }).click();
  await contractor.getByLabel('Enter OTP').fill(await latestCode(backend.url, SIPHO.phone));
  await contractor.getByRole('button', { name: 'Login' }).click();
  await expect(contractor.getByRole('banner')).toHaveText('Contractor Dashboard');
  await expect(contractor.getByText('Welcome Sipho Dlamini')).toBeVisible();
  await contractor.getByRole('combobox', { name: 'Availability' }).click();
  await contractor.getByRole('option', { name: 'Online' }).click();
  await expect(contractor.getByRole('combobox', { name: 'Availability' })).toHaveText('Online');

  // The home's check for new requests in its city marks Pending Jobs within its 30 seconds.
  const menu = contractor.getByRole('list', { name: 'Menu' });
  await expect(menu.getByTestId('new-requests')).toBeVisible({ timeout: 35_000 });
  await menu.getByRole('button', { name: 'Pending Jobs' }).click();
  await expect(contractor.getByRole('banner')).toContainText('Available Service Requests');
  const card = contractor.getByTestId('request-card');
  await expect(card).toContainText('Service: Plumbing');
  await expect(card).toContainText('Client: Thandi Nkosi');
  await expect(card).toContainText(/Pending for: \d+ (second|minute)/);
  await card.getByRole('button', { name: 'Accept' }).click();
  await expect(message(contractor, 'Job accepted successfully.')).toBeVisible();
  // Accepting made the contractor busy: the list is for contractors who are online.
  await expect(contractor.getByText('You are currently offline.')).toBeVisible();
  expect(await readDoc(backend.url, `serviceRequests/${requestId}`)).toMatchObject({
    status: 'accepted',
    contractorID: siphoId,
    contractorName: 'Sipho Dlamini',
    companyName: 'Dlamini Plumbing',
  });

  // The client's home picks the accepted job up on its next check.
  await expect(client.getByTestId('active-job')).toHaveText(
    '🎉 Your request has been accepted by Sipho Dlamini from Dlamini Plumbing!',
    { timeout: 35_000 },
  );

  // Back on the home, which kept watching the profile: busy with a red badge, without a reload.
  await contractor.getByRole('button', { name: 'Back' }).click();
  await expect(contractor.getByRole('combobox', { name: 'Availability' })).toHaveText('Busy', {
    timeout: 1_000,
  });
  await expect(contractor.getByTestId('status-badge')).toHaveAttribute('data-colour', '#D32F2F');
  // Accepted Jobs is enabled; the job has no quote yet.
  await menu.getByRole('button', { name: 'Accepted Jobs' }).click();
  const job = contractor.getByTestId('job-card');
  await expect(job.getByTestId('quote-status')).toHaveText('Status: Not_created');
  await job.getByRole('button', { name: 'Start Drive' }).click();
  await expect(message(contractor, 'Location tracking started')).toBeVisible();
  await expect
    .poll(() => readDoc(backend.url, `contractors/${siphoId}/location/latest`))
    .toMatchObject({ ...DURBAN, requestId, clientId: expect.any(String) });
  await expect(client.getByTestId('active-job')).toContainText('is on the way!');

  await job.getByRole('button', { name: 'Arrived' }).click();
  await expect(message(contractor, 'Marked as arrived')).toBeVisible();
  await expect(client.getByTestId('active-job')).toHaveText(
    '🦸 Sipho Dlamini from Dlamini Plumbing has arrived! The hero is here – listen for the beep!',
  );
  await expect(job.getByRole('button', { name: 'Start Drive' })).toBeEnabled();
});
