// The notification centre in real browsers against one backend: a client's new request lights the
// bell of an approved, online contractor offering the service; the list shows it, seeing it clears
// the count, and a tap opens the pending jobs. Opened at the notice's link, the app shows the same
// screen above the contractor's home.
import {
  adminToken,
  anApprovedContractor,
  contractorSignInByPhone,
  registerClientByPhone,
  requestPlumbing,
} from './accounts';
import { expect, test } from './harness';

test("a new request lights the contractor's bell, and its notice opens the pending jobs", async ({
  backend,
  client,
  contractor,
}) => {
  await anApprovedContractor(backend, await adminToken(backend), 'k1', ['Plumbing']);
  await contractorSignInByPhone(contractor, backend);
  const bell = contractor.getByTestId('notice-bell');
  await expect(bell).toHaveAccessibleName('Notifications, 0 unread');

  await registerClientByPhone(client, backend, {
    phone: '082 765 4321',
    fullName: 'Lerato Molefe',
    email: 'lerato@example.com',
  });
  await expect(client.getByTestId('notice-bell')).toHaveAccessibleName('Notifications, 0 unread');
  await requestPlumbing(client, 'Geyser leaking');

  await expect(bell).toHaveAccessibleName('Notifications, 1 unread');
  await bell.click();
  await expect(contractor.getByRole('banner')).toContainText('Notifications');
  const notice = contractor.getByRole('button', { name: /New Plumbing request in Cape Town/ });
  await expect(notice).toBeVisible();
  // The list is kept through a reload.
  await contractor.reload();
  await expect(contractor.getByRole('banner')).toContainText('Notifications');
  await expect(notice).toBeVisible();
  await contractor.getByRole('button', { name: 'Back' }).click();
  await expect(bell).toHaveAccessibleName('Notifications, 0 unread');

  await bell.click();
  await notice.click();
  await expect(contractor.getByRole('banner')).toContainText('Available Service Requests');
  await expect(contractor.getByText('Geyser leaking')).toBeVisible();
  // The list gave way to the screen: back is the home.
  await contractor.getByRole('button', { name: 'Back' }).click();
  await expect(contractor.getByRole('banner')).toContainText('Contractor Dashboard');

  // A push's click opens the app at the notice's link.
  await contractor.goto('/pendingJobs');
  await expect(contractor.getByRole('banner')).toContainText('Available Service Requests');
  await contractor.getByRole('button', { name: 'Back' }).click();
  await expect(contractor.getByRole('banner')).toContainText('Contractor Dashboard');
});
