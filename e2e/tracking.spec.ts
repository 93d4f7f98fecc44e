// The client's tracking map from before the drive to a second drive after arrival, in a real browser
// against a real backend, with the contractor's phone publishing its position.
import {
  aClient,
  adminToken,
  anAcceptedPlumbingJob,
  contractorSignInByPhone,
  signInByPhone,
  THANDI,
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
  await anAcceptedPlumbingJob(backend, admin, {
    uid: c,
    name: 'Thandi Nkosi',
    requestId: 'req1',
    where: { latitude: -29.8262, longitude: 31.0136 },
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
