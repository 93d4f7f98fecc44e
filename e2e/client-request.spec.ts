// A client's request from the home grid to the pending list, numbered across clients, in a real
// browser against a real backend. Clients exist already (e-mail account and users document); they
// sign in by phone with the code the stand-in gateway received.
import type { Page } from '@playwright/test';
import { aClient, THANDI } from './accounts';
import { expect, latestCode, readCollection, test, type Backend } from './harness';

const LERATO = {
  fullName: 'Lerato Mokoena',
  phone: '27835550188',
  address: '4 Long Street',
  suburb: 'City Centre',
  city: 'Cape Town',
  province: 'Western Cape',
};

const message = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

async function signInByPhone(page: Page, backend: Backend, typed: string, phone: string, name: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue with Phone' }).click();
  await page.getByLabel('Phone Number').fill(typed);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByLabel('Enter OTP').fill(await latestCode(backend.url, phone));
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('banner')).toContainText(`Welcome, ${name}`);
}

/** From the home: search, tap the tile, accept the notice, describe the issue and submit. */
async function requestService(page: Page, search: string, service: string, description: string) {
  await page.getByRole('textbox', { name: 'Search services...' }).fill(search);
  await page.getByRole('button', { name: service, exact: true }).click();
  const notice = page.getByRole('dialog');
  await expect(notice).toContainText('Important Notice');
  await notice.getByRole('button', { name: 'Proceed' }).click();
  await expect(page.getByRole('banner')).toHaveText(`Request: ${service}`);
  await page.getByLabel('Describe the issue').fill(description);
  await page.getByRole('button', { name: 'Submit Request' }).click();
}

/** The confirmation: reads its text, then "OK" back to the home. */
async function confirmSubmitted(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Request Submitted');
  const text = (await dialog.getByText(/^Your request has been logged/).textContent()) ?? '';
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  return text;
}

test('a client requests Plumbing, cancels it from the pending list, and numbering runs on across clients', async ({
  backend,
  browser,
  client,
  contextOptions,
}) => {
  // The home looks for requests on its 30-second timer.
  test.setTimeout(150_000);
  await aClient(backend, 'thandi@bravik.test', 'thandi-pass', THANDI);
  await aClient(backend, 'lerato@bravik.test', 'lerato-pass', LERATO);

  await signInByPhone(client, backend, '082 123 4567', THANDI.phone, THANDI.fullName);
  await client.getByRole('textbox', { name: 'Search services...' }).fill('plum');
  await expect(client.getByTestId('service-grid').getByRole('button')).toHaveText(['Plumbing']);
  await requestService(client, 'plum', 'Plumbing', 'Leaking kitchen tap');
  expect(await confirmSubmitted(client)).toBe(
    'Your request has been logged under reference PLU00001. You will be notified once a contractor accepts your job.',
  );
  await expect(client.getByRole('banner')).toContainText('Welcome, Thandi Nkosi');

  const stored = Object.values(await readCollection(backend.url, 'serviceRequests'));
  expect(stored).toMatchObject([
    {
      clientName: 'Thandi Nkosi',
      clientAddress: '12 Florida Road',
      issueDescription: 'Leaking kitchen tap',
      serviceAndCity: 'Plumbing|Durban',
      status: 'submitted',
      customId: 'PLU00001',
      customIdNumber: 1,
    },
  ]);

  const viewPending = client.getByRole('button', { name: 'View Pending Requests' });
  await expect(viewPending).toBeVisible({ timeout: 40_000 });
  await viewPending.click();
  await expect(client.getByRole('banner')).toHaveText('Pending Service Requests');
  await expect(client.getByText('Your request has been submitted and is awaiting assignment.')).toBeVisible();
  await expect(client.getByText('Service: Plumbing')).toBeVisible();
  await client.getByRole('button', { name: 'Cancel Request' }).click();
  await expect(message(client, 'Request cancelled.')).toBeVisible();
  await expect(client.getByText('No pending requests.')).toBeVisible();
  expect(await readCollection(backend.url, 'serviceRequests')).toEqual({});

  // A second client's phone: the next Plumbing number, although the first request is gone.
  const second = await browser.newContext({ ...contextOptions, baseURL: backend.url });
  try {
    const lerato = await second.newPage();
    await signInByPhone(lerato, backend, '083 555 0188', LERATO.phone, LERATO.fullName);
    await requestService(lerato, 'Plumb', 'Plumbing', 'Geyser is dripping');
    expect(await confirmSubmitted(lerato)).toContain('reference PLU00002.');
  } finally {
    await second.close();
  }
  expect(Object.values(await readCollection(backend.url, 'serviceRequests'))).toMatchObject([
    { clientName: 'Lerato Mokoena', serviceAndCity: 'Plumbing|Cape Town', customId: 'PLU00002' },
  ]);

  // Back on the first phone: home, then "Logout" to the first screen, and back leaves the app.
  await client.getByRole('button', { name: 'Back' }).click();
  await expect(client.getByRole('banner')).toContainText('Welcome, Thandi Nkosi');
  await client.getByRole('banner').getByRole('button', { name: 'Logout' }).click();
  await expect(client.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
  await expect(client).toHaveURL(/\/$/);
  await client.goBack();
  await expect.poll(() => client.url()).toBe('about:blank');
});
