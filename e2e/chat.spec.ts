// The client and the contractor on an accepted job: they chat live, with typing, texts and
// attachments both ways, and the client follows the contractor's drive on the map.
import type { Page } from '@playwright/test';
import {
  aClient,
  adminToken,
  anAcceptedPlumbingJob,
  contractorSignInByPhone,
  registerClientByPhone,
  signInByPhone,
  THANDI,
} from './accounts';
import { DURBAN, expect, readCollection, test } from './harness';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

const messages = (page: Page) => page.getByRole('list', { name: 'Messages' });

test('client and contractor chat on an accepted job, and the client follows the drive', async ({
  backend,
  client,
  contractor,
}) => {
  const thandi = await aClient(backend, 'thandi@bravik.test', 'thandi-pass', THANDI);
  const admin = await adminToken(backend);
  const c = thandi.uid;
  // Sipho has accepted Thandi's request; she is in Morningside, about 3.7 km from him.
  await anAcceptedPlumbingJob(backend, admin, {
    uid: c,
    name: 'Thandi Nkosi',
    requestId: 'req1',
    where: { latitude: -29.8262, longitude: 31.0136 },
  });

  await signInByPhone(client, backend);
  await contractorSignInByPhone(contractor, backend);
  await contractor.getByRole('button', { name: 'Accepted Jobs' }).click();
  await contractor.getByRole('button', { name: 'Chat with Client' }).click();
  await expect(contractor.getByRole('banner')).toContainText('Chat with Thandi Nkosi');
  await client.getByRole('button', { name: 'Chat with Contractor' }).click();
  await expect(client.getByRole('banner')).toContainText('Chat with Sipho Dlamini');

  // The contractor types: the client sees it, and sees it stop when the text is deleted.
  const field = contractor.getByPlaceholder('Type your message...');
  await field.fill('O');
  await expect(client.getByText('Typing...')).toBeVisible();
  await field.fill('');
  await expect(client.getByText('Typing...')).toHaveCount(0);

  // Texts both ways.
  await field.fill('On my way');
  await contractor.getByRole('button', { name: 'Send' }).click();
  await expect(messages(client).getByText('On my way')).toBeVisible();
  await client.getByPlaceholder('Type a message...').fill('Thanks, the gate is open');
  await client.getByRole('button', { name: 'Send' }).click();
  await expect(messages(contractor).getByText('Thanks, the gate is open')).toBeVisible();

  // A picture and a PDF from the client: the picture shows on both sides, the PDF as its name.
  const input = client.getByTestId('attachment-input');
  await input.setInputFiles({ name: 'tap.png', mimeType: 'image/png', buffer: PNG });
  // One file at a time: the attach button waits for the upload.
  await expect(messages(client).getByRole('img', { name: 'tap.png' })).toBeVisible();
  await expect(client.getByRole('button', { name: 'Attach file' })).toBeEnabled();
  await input.setInputFiles({ name: 'quote.pdf', mimeType: 'application/pdf', buffer: PDF });
  for (const page of [client, contractor]) {
    const image = messages(page).getByRole('img', { name: 'tap.png' });
    await expect(image).toBeVisible();
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    await expect(messages(page).getByText('quote.pdf')).toBeVisible();
    await expect(messages(page).getByRole('img', { name: 'quote.pdf' })).toHaveCount(0);
  }

  // Back on the home, the contractor's text lights the new-message mark.
  await client.getByRole('button', { name: 'Back' }).click();
  await expect(client.getByTestId('unread-dot')).not.toHaveClass(/MuiBadge-invisible/);

  // The contractor starts the drive; the client follows it on the map.
  await contractor.getByRole('button', { name: 'Back' }).click();
  await contractor.getByRole('button', { name: 'Start Drive' }).click();
  await client.getByRole('button', { name: 'Track Contractor' }).click();
  await expect(client.getByRole('banner')).toContainText('Track Contractor');
  // No tile loads here (no network): the marker and the line show all the same.
  const marker = client.locator('img.leaflet-marker-icon[alt="Contractor Location"]');
  await expect(marker).toBeVisible();
  await expect(client.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await expect(client.getByRole('status')).toHaveText('3.7 km away');
  const first = await client.locator('.leaflet-overlay-pane path').getAttribute('d');

  await contractor
    .context()
    .setGeolocation({ latitude: DURBAN.latitude + 0.01, longitude: DURBAN.longitude });
  await expect(client.getByRole('status')).toHaveText('2.6 km away');
  await expect.poll(() => client.locator('.leaflet-overlay-pane path').getAttribute('d')).not.toBe(first);
  // The camera follows: once it settles, the marker's tip is at the map's centre.
  const centred = async () => {
    const m = (await marker.boundingBox())!;
    const map = (await client.getByTestId('map').boundingBox())!;
    const off = [m.x + m.width / 2 - (map.x + map.width / 2), m.y + m.height - (map.y + map.height / 2)];
    return off.map((d) => (Math.abs(d) <= 1 ? 0 : Math.round(d)));
  };
  await expect.poll(centred).toEqual([0, 0]);
});

test('a client who registered by phone chats both ways with the contractor, pictures too', async ({
  backend,
  client,
  contractor,
}) => {
  await registerClientByPhone(client, backend, {
    phone: '083 555 0177',
    fullName: 'Lindiwe Zulu',
    email: 'lindiwe@example.com',
  });
  // Her id is the phone registration's, which holds "_".
  const [uid] = Object.keys(await readCollection(backend.url, 'users'));
  expect(uid).toMatch(/^phone_/);

  const admin = await adminToken(backend);
  await anAcceptedPlumbingJob(backend, admin, { uid: uid, name: 'Lindiwe Zulu', requestId: 'req2' });

  await contractorSignInByPhone(contractor, backend);
  await contractor.getByRole('button', { name: 'Accepted Jobs' }).click();
  await contractor.getByRole('button', { name: 'Chat with Client' }).click();
  await expect(contractor.getByRole('banner')).toContainText('Chat with Lindiwe Zulu');
  // The home finds the accepted request on its next check.
  await client.reload();
  await client.getByRole('button', { name: 'Chat with Contractor' }).click();
  await expect(client.getByRole('banner')).toContainText('Chat with Sipho Dlamini');

  await client.getByPlaceholder('Type a message...').fill('Is ten fine?');
  await client.getByRole('button', { name: 'Send' }).click();
  await expect(messages(contractor).getByText('Is ten fine?')).toBeVisible();
  await contractor.getByPlaceholder('Type your message...').fill('Ten is fine');
  await contractor.getByRole('button', { name: 'Send' }).click();
  await expect(messages(client).getByText('Ten is fine')).toBeVisible();

  await client
    .getByTestId('attachment-input')
    .setInputFiles({ name: 'tap.png', mimeType: 'image/png', buffer: PNG });
  await contractor
    .getByTestId('attachment-input')
    .setInputFiles({ name: 'part.png', mimeType: 'image/png', buffer: PNG });
  for (const page of [client, contractor])
    for (const name of ['tap.png', 'part.png']) {
      const image = messages(page).getByRole('img', { name });
      await expect(image).toBeVisible();
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    }
  await expect(client.getByRole('alert')).toHaveCount(0);
});
