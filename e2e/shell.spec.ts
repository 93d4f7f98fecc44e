// The first screen and the shell's navigation, in a real browser against a real backend.
import { test, expect } from './harness';

test('the first screen shows the logo and both ways in', async ({ client }) => {
  await client.goto('/');
  const logo = client.getByRole('img', { name: /bravik/i });
  await expect(logo).toBeVisible();
  // Visible is not enough: a broken image still takes room.
  await expect
    .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(client.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
  await expect(client.getByText('Contractor?')).toBeVisible();
  await expect(client.getByRole('button', { name: 'Login here' })).toBeVisible();
  await expect(client.locator('body')).toContainText('Contractor? Login here');
});

test('a route opened without its argument shows only its message', async ({ client }) => {
  await client.goto('/pendingRequests');
  await expect(client.getByText('No clientId provided!', { exact: true })).toBeVisible();
  await expect(client.locator('body')).toHaveText('No clientId provided!', { useInnerText: true });
  await expect(client.getByRole('banner')).toHaveCount(0);
});

test('back from a pushed screen returns to the first screen', async ({ client }) => {
  await client.goto('/');
  await client.getByRole('button', { name: 'Continue with Phone' }).click();
  await expect(client).toHaveURL(/\/phoneLogin$/);
  await client.goBack();
  await expect(client).toHaveURL(/\/$/);
  await expect(client.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
});

// Contractor registration, the only screen that opens the terms dialog, is not built yet.
test.fixme('the terms dialog scrolls while its title and Close stay visible', async ({ contractor }) => {
  await contractor.goto('/');
  // Open contractor registration and tap its terms link here once the screen exists.
  const dialog = contractor.getByRole('dialog');
  const title = dialog.getByRole('heading', { name: 'Terms & Conditions' });
  const close = dialog.getByRole('button', { name: 'Close' });
  const last = dialog.getByText('Terms may be updated at any time. Continued use implies acceptance.');
  await expect(title).toBeInViewport();
  await expect(last).not.toBeInViewport();
  await dialog.getByText('1. Client Ownership').hover();
  await contractor.mouse.wheel(0, 5000);
  await expect(last).toBeInViewport();
  await expect(title).toBeInViewport();
  await expect(close).toBeInViewport();
  await close.click();
  await expect(dialog).toHaveCount(0);
});
