// The client home follows the client's current job live, in a real browser against a real backend.
// The contractor's side is not built yet, so an administrator writes what the contractor would.
import { aClient, adminToken, signInByPhone, THANDI, writeDocsAs } from './accounts';
import { expect, test } from './harness';

test('the home shows the job where it stands and follows the contractor live', async ({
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
    'contractors/k1/jobs/req1': { clientId: c, status: 'accepted', onRoute: true, Arrived: false },
    'invoices/old1': { clientId: c, status: 'unpaid', customId: 'PLU00001', total: 1100 },
  });

  await signInByPhone(client, backend);
  const job = client.getByTestId('active-job');
  await expect(job).toHaveText(
    '🚗 Sipho Dlamini from Dlamini Plumbing is on the way! Your service hero is on route!',
  );
  await expect(client.getByTestId('unpaid-invoices')).toContainText('Request ID: PLU00001  Amount: R1100.0');
  await expect(client.getByTestId('unpaid-invoices')).toContainText(
    'Tap to view banking details or WhatsApp 0000000000 (sample)',
  );
  await expect(client.getByRole('button', { name: 'Track Contractor' })).toBeVisible();
  await expect(client.getByRole('button', { name: 'Chat with Contractor' })).toBeVisible();
  await expect(client.getByRole('button', { name: 'Sign Off Job' })).toHaveCount(0);

  // The contractor arrives and writes a message: the home changes without waiting for its timer.
  await writeDocsAs(backend.url, admin, {
    'contractors/k1/jobs/req1': { clientId: c, status: 'accepted', onRoute: false, Arrived: true },
    [`chats/${c}_k1_req1/messages/m1`]: { senderId: 'k1', receiverId: c, text: 'Outside', isRead: false },
  });
  await expect(job).toHaveText(
    '🦸 Sipho Dlamini from Dlamini Plumbing has arrived! The hero is here – listen for the beep!',
  );
  await expect(client.getByTestId('unread-dot')).not.toHaveClass(/MuiBadge-invisible/);

  // The banking details, selectable, from the unpaid box.
  await client.getByTestId('unpaid-invoices').click();
  const dialog = client.getByRole('dialog');
  await expect(dialog).toContainText('Banking Details');
  // A fresh local start has no bank details set: it shows samples, marked as such.
  await expect(dialog.getByTestId('banking-details')).toHaveText(
    'Bank: Example Bank (sample)\nAccount Name: Bravik (Pty) Ltd (sample)\n' +
      'Account Number: 0000000000 (sample) \nBranch Code: 000000 (sample)\nReference: Your Request ID',
  );
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);

  // WhatsApp support from the side panel opens the click-to-chat link in another window.
  await client.context().route('https://wa.me/**', (route) => route.fulfill({ body: 'WhatsApp' }));
  await client.getByRole('button', { name: 'Menu' }).click();
  await client.getByRole('button', { name: 'Contact Support' }).click();
  const opened = client.context().waitForEvent('page');
  await client.getByRole('button', { name: 'WhatsApp Support' }).click();
  const whatsApp = await opened;
  await expect
    .poll(() => whatsApp.url())
    .toBe('https://wa.me/27000000000?text=Hi%20Support%2C%20I%20need%20help%20with%20Bravik%20app');
  await whatsApp.close();

  // The job card waits for sign-off; the refresh control re-reads at once.
  await writeDocsAs(backend.url, admin, {
    'jobCards/req1': { clientId: c, contractorId: 'k1', status: 'submitted_for_signoff' },
  });
  await client.getByRole('button', { name: 'Refresh' }).focus();
  await client.keyboard.press('Enter');
  await expect(client.getByRole('button', { name: 'Sign Off Job' })).toBeVisible();

  // Logout from the side panel: signed out, on the first screen.
  await client.getByRole('button', { name: 'Menu' }).click();
  await client.getByRole('list', { name: 'Menu' }).getByRole('button', { name: 'Logout' }).click();
  await expect(client.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
  await expect(client).toHaveURL(/\/$/);
});

test("each of the contractor's steps shows on the home within a second", async ({ backend, client }) => {
  const thandi = await aClient(backend, 'thandi@bravik.test', 'thandi-pass', THANDI);
  const admin = await adminToken(backend);
  const c = thandi.uid;
  const request = { clientID: c, service: 'Plumbing', status: 'submitted' };
  await writeDocsAs(backend.url, admin, { 'serviceRequests/req1': request });
  await signInByPhone(client, backend);
  await expect(client.getByRole('button', { name: 'View Pending Requests' })).toBeVisible();

  const accepted = {
    ...request,
    status: 'accepted',
    contractorID: 'k1',
    contractorName: 'Sipho Dlamini',
    companyName: 'Dlamini Plumbing',
  };
  const job = client.getByTestId('active-job');
  const button = (name: string) => client.getByRole('button', { name });
  // Each write is what the contractor's screen stores at that step; the home's timer is 30 s away.
  const soon = expect.configure({ timeout: 1000 });
  const steps: [string, Parameters<typeof writeDocsAs>[2], () => Promise<void>][] = [
    [
      'accepted',
      { 'serviceRequests/req1': accepted },
      () => soon(job).toHaveText('🎉 Your request has been accepted by Sipho Dlamini from Dlamini Plumbing!'),
    ],
    [
      'on the way',
      { 'contractors/k1/jobs/req1': { clientId: c, status: 'accepted', onRoute: true } },
      () => soon(job).toContainText('is on the way!'),
    ],
    [
      'arrived',
      { 'contractors/k1/jobs/req1': { clientId: c, status: 'accepted', onRoute: false, Arrived: true } },
      () => soon(job).toContainText('has arrived!'),
    ],
    [
      'a quote ready',
      { 'quotes/req1': { clientId: c, contractorId: 'k1', requestId: 'req1', status: 'pending' } },
      () => soon(button('View Quote')).toBeVisible(),
    ],
    [
      'a job card ready',
      {
        'quotes/req1': { clientId: c, contractorId: 'k1', requestId: 'req1', status: 'accepted' },
        'jobCards/req1': { clientId: c, contractorId: 'k1', status: 'submitted_for_signoff' },
      },
      () => soon(button('Sign Off Job')).toBeVisible(),
    ],
  ];
  for (const [step, docs, shows] of steps) {
    await test.step(step, async () => {
      await writeDocsAs(backend.url, admin, docs);
      await shows();
    });
  }
});
