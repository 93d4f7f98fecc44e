// The client's account page and its editing, reached from the client home, against a real backend
// whose places and geocoding are the bundled stand-ins.
import { aClient, THANDI } from './accounts';
import { expect, readDoc, test } from './harness';

test('a client edits the account with a picked address and sees the new values', async ({
  backend,
  client,
}) => {
  const thandi = await aClient(backend, 'thandi@bravik.test', 'secret12', THANDI);
  await client.goto('/clientLogin');
  await client.getByLabel('Email').fill('thandi@bravik.test');
  await client.getByLabel('Password').fill('secret12');
  await client.getByRole('button', { name: 'Login', exact: true }).click();

  // `first()` because a locator that matches several buttons makes `click` fail.
  await client.getByRole('button', { name: 'View My Account' }).first().click();
  await expect(client.getByRole('banner')).toHaveText('My Account');
  // A locator is looked up afresh at each use, so the same helper reads the old values here and
  // the new ones after saving.
  const card = (title: string) => client.getByRole('group', { name: title, exact: true });
  await expect(card('Full Name')).toContainText('Thandi Nkosi');
  await expect(card('Suburb')).toContainText('Morningside');

  await client.getByRole('button', { name: 'Edit' }).click();
  await expect(client.getByRole('banner')).toHaveText('Edit Account');
  await client.getByRole('textbox', { name: 'Full Name' }).fill('Thandi N.');
  const address = client.getByRole('textbox', { name: 'Address' });
  // `pressSequentially` adds to what the field holds, so the stored address has to be emptied
  // first.
  await address.fill('');
  await address.pressSequentially('12 Main Road, Sea Point');
  await client.getByRole('button', { name: '12 Main Road, Sea Point, Cape Town, South Africa' }).click();
  // Picking splits the suggestion: the street stays in the field and the suburb is shown apart.
  // Waiting for both makes sure the pick has taken effect before saving.
  await expect(address).toHaveValue('12 Main Road');
  await expect(client.getByText('Suburb: Sea Point')).toBeVisible();
  await client.getByRole('button', { name: 'Save Changes' }).click();

  const dialog = client.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Success' })).toBeVisible();
  await expect(dialog).toContainText('Account updated successfully.');
  await dialog.getByRole('button', { name: 'OK' }).click();

  await expect(client.getByRole('banner')).toHaveText('My Account');
  // The full stop matters: the old name also begins with "Thandi N", but does not contain "Thandi
  // N.", so a stale card fails here.
  await expect(card('Full Name')).toContainText('Thandi N.');
  await expect(card('Street Address')).toContainText('12 Main Road');
  await expect(card('Suburb')).toContainText('Sea Point');
  await expect(card('City')).toContainText('Cape Town');
  await expect(card('Province')).toContainText('Western Cape');
  // Checks that the values were stored and not just displayed. City and province were not typed on
  // their own; they come from the picked suggestion. `toMatchObject` ignores fields not listed
  // here.
  expect(await readDoc(backend.url, `users/${thandi.uid}`)).toMatchObject({
    fullName: 'Thandi N.',
    address: '12 Main Road',
    suburb: 'Sea Point',
    city: 'Cape Town',
    province: 'Western Cape',
  });
});

// No suggestion is picked in this test, so nothing supplies the address parts anew; saving must
// leave the stored ones alone.
test('a client who changes only the name keeps the stored suburb, city and province', async ({
  backend,
  client,
}) => {
  const thandi = await aClient(backend, 'thandi@bravik.test', 'secret12', THANDI);
  // Read before the edit, as the baseline for the comparison at the end.
  const before = await readDoc(backend.url, `users/${thandi.uid}`);
  await client.goto('/clientLogin');
  await client.getByLabel('Email').fill('thandi@bravik.test');
  await client.getByLabel('Password').fill('secret12');
  await client.getByRole('button', { name: 'Login', exact: true }).click();
  await client.getByRole('button', { name: 'View My Account' }).first().click();
  await client.getByRole('button', { name: 'Edit' }).click();
  await client.getByRole('textbox', { name: 'Full Name' }).fill('Thandi Dube');
  await client.getByRole('button', { name: 'Save Changes' }).click();
  // The click waits for the dialog to appear, so the cards and the document are read after the app
  // has answered the save.
  await client.getByRole('dialog').getByRole('button', { name: 'OK' }).click();

  const card = (title: string) => client.getByRole('group', { name: title, exact: true });
  await expect(card('Full Name')).toContainText('Thandi Dube');
  await expect(card('Suburb')).toContainText('Morningside');
  await expect(card('City')).toContainText('Durban');
  await expect(card('Province')).toContainText('KwaZulu-Natal');
  // Unlike `toMatchObject`, `toEqual` compares the whole document, so a field that was blanked,
  // dropped or added fails the test. `fullName` comes after the spread to replace the old one.
  expect(await readDoc(backend.url, `users/${thandi.uid}`)).toEqual({ ...before, fullName: 'Thandi Dube' });
});
