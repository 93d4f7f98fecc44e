// The client's tracking map from before the drive to a second drive after arrival, in a real browser
// against a real backend, with the contractor's phone publishing its position.
import {
  aClient,
  adminToken,
  anApprovedContractor,
  contractorSignInByPhone,
  SERVER_TIME,
  signInByPhone,
  THANDI,
  writeDocsAs,
} from './accounts';
import { DURBAN, expect, test } from './harness';

test('the map waits for the drive, shows it without reopening, and shows the next drive after arrival', async ({
  backend,
  client,
  contractor,
}) => {
  const thandi = await aClient(backend, 'thandi@bravik.test', 'thandi-pass', THANDI);
  const admin = await adminToken(backend);
  const c = thandi.uid;
  await anApprovedContractor(backend, admin, 'k1', ['Plumbing']);
  await writeDocsAs(backend.url, admin, {
    'serviceRequests/req1': {
      clientID: c,
      clientName: 'Thandi Nkosi',
      service: 'Plumbing',
      status: 'accepted',
      contractorID: 'k1',
      contractorName: 'Sipho Dlamini',
      companyName: 'Dlamini Plumbing',
      clientLatitude: -29.8262,
      clientLongitude: 31.0136,
    },
    'contractors/k1/jobs/req1': {
      clientId: c,
      clientName: 'Thandi Nkosi',
      service: 'Plumbing',
      contractorName: 'Sipho Dlamini',
      status: 'accepted',
      timestamp: SERVER_TIME,
      onRoute: false,
      Arrived: false,
    },
  });

  // The contractor's home publishes his position, which is not the client's to see.
  await contractorSignInByPhone(contractor, backend);
  await signInByPhone(client, backend);
  await client.getByRole('button', { name: 'Track Contractor' }).click();
  await expect(client.getByRole('banner')).toContainText('Track Contractor');
  await expect(client.getByText('Feature Coming Soon!')).toBeVisible();
  await expect(client.getByText("The contractor's location is no longer shared.")).toHaveCount(0);

  // Start Drive: the map comes on the open screen.
  await contractor.getByRole('button', { name: 'Accepted Jobs' }).click();
  const job = contractor.getByTestId('job-card');
  await job.getByRole('button', { name: 'Start Drive' }).click();
  const marker = client.locator('img.leaflet-marker-icon[alt="Contractor Location"]');
  await expect(marker).toBeVisible();
  await expect(client.getByText('Feature Coming Soon!')).toHaveCount(0);
  await expect(client.getByRole('status')).toHaveText('3.7 km away');

  // Arrived: the last place stays, marked as no longer shared.
  await job.getByRole('button', { name: 'Arrived' }).click();
  await expect(client.getByText("The contractor's location is no longer shared.")).toBeVisible();
  await expect(marker).toBeVisible();

  // A second drive, from somewhere else: the same screen follows it.
  await contractor
    .context()
    .setGeolocation({ latitude: DURBAN.latitude + 0.01, longitude: DURBAN.longitude });
  await job.getByRole('button', { name: 'Start Drive' }).click();
  await expect(client.getByText("The contractor's location is no longer shared.")).toHaveCount(0);
  await expect(client.getByRole('status')).toHaveText('2.6 km away');
  await expect(marker).toBeVisible();
});
