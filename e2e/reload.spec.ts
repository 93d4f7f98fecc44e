// Reloading a screen opened with arguments, in a real browser against a real backend: the same screen
// comes back with the same arguments, and back returns to the screen below it, inside the app.
import { aClient, adminToken, SERVER_TIME, signInByPhone, THANDI, writeDocsAs } from './accounts';
import { expect, test } from './harness';

test('a reload keeps the screen and its arguments, and back returns to the home', async ({
  backend,
  client,
}) => {
  const thandi = await aClient(backend, 'thandi@bravik.test', 'thandi-pass', THANDI);
  const admin = await adminToken(backend);
  const c = thandi.uid;
  await writeDocsAs(backend.url, admin, {
    'serviceRequests/req1': {
      clientID: c,
      service: 'Plumbing',
      status: 'accepted',
      contractorID: 'k1',
      contractorName: 'Sipho Dlamini',
      companyName: 'Dlamini Plumbing',
    },
    'serviceRequests/req2': {
      clientID: c,
      clientName: 'Thandi Nkosi',
      service: 'Electrical',
      issueDescription: 'No power in the kitchen',
      serviceAndCity: 'Electrical|Durban',
      status: 'submitted',
      customId: 'ELE00001',
      customIdNumber: 1,
      timestamp: SERVER_TIME,
    },
  });
  await signInByPhone(client, backend);
  const home = client.getByRole('banner').filter({ hasText: 'Welcome, Thandi Nkosi 👋' });

  // A route with its argument.
  await client.getByRole('button', { name: 'View Pending Requests' }).click();
  await expect(client.getByRole('banner')).toHaveText('Pending Service Requests');
  await expect(client.getByText('Service: Electrical')).toBeVisible();
  await client.reload();
  await expect(client.getByRole('banner')).toHaveText('Pending Service Requests');
  await expect(client.getByText('Service: Electrical')).toBeVisible();
  await expect(client.getByText('No clientId provided!')).toHaveCount(0);
  await client.goBack();
  await expect(home).toBeVisible();

  // A route whose argument is a map.
  await client.getByRole('button', { name: 'Track Contractor' }).click();
  await expect(client.getByText('Feature Coming Soon!')).toBeVisible();
  await client.reload();
  await expect(client.getByRole('banner')).toHaveText('Track Contractor');
  await expect(client.getByText('Feature Coming Soon!')).toBeVisible();
  await client.getByRole('button', { name: 'Back' }).click();
  await expect(home).toBeVisible();

  // A screen built with its values, two levels up.
  await client.getByRole('button', { name: 'View My Account' }).first().click();
  await expect(client.getByRole('banner')).toHaveText('My Account');
  await client.reload();
  await expect(client.getByRole('banner')).toHaveText('My Account');
  await expect(client.getByRole('group', { name: 'Full Name', exact: true })).toContainText('Thandi Nkosi');
  await client.goBack();
  await expect(home).toBeVisible();

  // Reloaded on the home itself, back still stays in the app: on the first screen.
  await client.reload();
  await expect(home).toBeVisible();
  await client.goBack();
  await expect(client.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
  expect(client.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
});
