// Everyone hears what concerns them, on three devices against one backend: the contractor's bell
// counts new requests, which also reach the contractor's phone by push through its service worker;
// the administrator's bell counts a decline; the client's home shows the acceptance at once, with the
// client's bell; and the contractor's Accepted Jobs shows the client's query while it stays open.
import type { Page } from '@playwright/test';
import { startPushService } from '../src/test/pushService';
import {
  adminToken,
  anApprovedContractor,
  contractorSignInByPhone,
  registerClientByPhone,
  requestPlumbing,
  SERVER_TIME,
  SIPHO,
  writeDocsAs,
} from './accounts';
import { expect, readCollection, test } from './harness';
import { deliverUntilShown, pushRegistrationAt, serviceWorkerOf, shownNotices } from './pushDevice';

const soon = expect.configure({ timeout: 1_000 });
const bell = (page: Page) => page.getByTestId('notice-bell');
const unread = (n: number) => `Notifications, ${n} unread`;

test('three devices hear of each step as it happens, the contractor also by push', async ({
  backend,
  client,
  contractor,
  admin,
}) => {
  test.setTimeout(150_000);
  const pushService = await startPushService();
  try {
    const phone = pushService.device();
    await pushRegistrationAt(contractor.context(), phone);
    await contractor.context().grantPermissions(['notifications']);
    const boss = await adminToken(backend);
    await anApprovedContractor(backend, boss, 'k1', ['Plumbing']);
    // A second plumber online, whom a decline hands the request to.
    await writeDocsAs(backend.url, boss, {
      'contractors/k2': {
        ...SIPHO,
        fullName: 'Zanele Khumalo',
        companyName: 'Khumalo Plumbing',
        phone: '27845550402',
        isApproved: true,
        isActive: true,
        status: 'online',
        services: ['Plumbing'],
      },
    });

    // The administrator's dashboard, the contractor's home and the new client's home.
    await admin.goto('/adminLogin');
    await admin.getByLabel('Admin Email').fill('boss@bravik.test');
    await admin.getByLabel('Password').fill('boss-password');
    await admin.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(admin.getByRole('banner')).toContainText('Admin Dashboard');
    await expect(bell(admin)).toHaveAccessibleName(unread(0));

    await contractorSignInByPhone(contractor, backend);
    await expect(bell(contractor)).toHaveAccessibleName(unread(0));
    // Going online is when the phone is first asked to take push.
    const availability = contractor.getByRole('combobox', { name: 'Availability' });
    await availability.click();
    await contractor.getByRole('option', { name: 'Away' }).click();
    await availability.click();
    await contractor.getByRole('option', { name: 'Online' }).click();
    await expect(availability).toHaveText('Online');
    const worker = await serviceWorkerOf(contractor.context(), contractor);

    await registerClientByPhone(client, backend, {
      phone: '082 765 4321',
      fullName: 'Lerato Molefe',
      email: 'lerato@example.com',
    });
    await expect(bell(client)).toHaveAccessibleName(unread(0));

    // A first request: the contractor's bell counts it, and the push service carries it to the phone.
    await requestPlumbing(client, 'Tap dripping');
    await expect(bell(contractor)).toHaveAccessibleName(unread(1));
    await expect.poll(() => phone.received.length).toBe(1);
    const [pushed] = phone.received;
    expect(pushed!.payload).toEqual({
      title: 'New request',
      body: 'New Plumbing request in Cape Town',
      url: '/pendingJobs',
    });
    await deliverUntilShown(contractor, worker.deliver, JSON.stringify(pushed!.payload));
    expect(await shownNotices(contractor)).toEqual([
      {
        title: 'New request',
        body: 'New Plumbing request in Cape Town',
        icon: `${backend.url}/icons/icon-192.png`,
        url: '/pendingJobs',
      },
    ]);
    expect(new Set(worker.logged)).toEqual(new Set(['Handling a background message: null']));

    // The contractor declines it, and it goes to the other plumber: the administrator's bell counts
    // the decline, the client's the hand-over.
    await contractor
      .getByRole('list', { name: 'Menu' })
      .getByRole('button', { name: 'Pending Jobs' })
      .click();
    await expect(contractor.getByText('Tap dripping')).toBeVisible();
    await contractor.getByRole('button', { name: 'Decline' }).click();
    await expect(bell(admin)).toHaveAccessibleName(unread(1));
    await expect(bell(client)).toHaveAccessibleName(unread(1));

    // A second request, accepted: the client's home says so within a second, and her bell counts it.
    await requestPlumbing(client, 'Geyser leaking');
    await expect(contractor.getByText('Geyser leaking')).toBeVisible();
    await contractor
      .getByTestId('request-card')
      .filter({ hasText: 'Geyser leaking' })
      .getByRole('button', { name: 'Accept' })
      .click();
    await soon(client.getByTestId('active-job')).toHaveText(
      '🎉 Your request has been accepted by Sipho Dlamini from Dlamini Plumbing!',
    );
    await expect(bell(client)).toHaveAccessibleName(unread(2));
    await expect.poll(() => phone.received.length).toBe(2);

    // The job card comes for sign-off while the contractor has Accepted Jobs open; the client queries it.
    const requests = await readCollection(backend.url, 'serviceRequests');
    const [requestId] = Object.entries(requests).find(([, r]) => r.status === 'accepted')!;
    const clientId = String(requests[requestId]!.clientID);
    await contractor.getByRole('button', { name: 'Back' }).click();
    await contractor
      .getByRole('list', { name: 'Menu' })
      .getByRole('button', { name: 'Accepted Jobs' })
      .click();
    const card = contractor.getByTestId('job-card');
    await expect(card).toBeVisible();
    const amounts = { subtotal: 300, platformFee: 30, total: 330 };
    await writeDocsAs(backend.url, boss, {
      [`quotes/${requestId}`]: {
        requestId,
        contractorId: 'k1',
        clientId,
        items: [{ description: 'Pipe', quantity: 2, price: 150, total: 300 }],
        ...amounts,
        isOnsite: false,
        status: 'accepted',
        timestamp: SERVER_TIME,
      },
      [`jobCards/${requestId}`]: {
        requestId,
        contractorId: 'k1',
        clientId,
        tasksDone: 'Replaced the geyser valve',
        updatedMaterials: [{ itemName: 'Valve', quantity: 2, unitPrice: 150 }],
        subtotalAmount: 300,
        platformFee: 30,
        totalAmount: 330,
        status: 'submitted_for_signoff',
        timestamp: SERVER_TIME,
      },
    });
    await expect(card.getByText('Quote Accepted')).toBeVisible();
    await client.getByRole('button', { name: 'Sign Off Job' }).click();
    await client.getByRole('button', { name: 'Query Amount' }).click();
    await client
      .getByRole('dialog')
      .getByLabel('Please describe what you are querying...')
      .fill('Valve price');
    await client.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
    await soon(card.getByText('Queried')).toBeVisible();
    // The query's notice reaches the phone too.
    await expect
      .poll(() => phone.received.map((r) => (r.payload as { url: string }).url))
      .toContain(`/jobCard/${requestId}`);
    expect(pushService.refused).toEqual([]);
  } finally {
    await pushService.close();
  }
});
