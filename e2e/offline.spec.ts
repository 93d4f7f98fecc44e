// The shell's offline bar while the backend is away, in a real browser against a real backend.
import { test, expect } from './harness';

test('the offline bar appears when the server stops and goes when it is back', async ({
  client,
  backend,
}) => {
  await client.goto('/');
  const start = client.getByRole('button', { name: 'Continue with Phone' });
  await expect(start).toBeVisible();
  const bar = client.getByRole('status').filter({ hasText: 'Offline – reconnecting…' });
  await expect(bar).toHaveCount(0);

  await backend.halt();
  await expect(bar).toBeVisible();
  await expect(bar).toHaveText('Offline – reconnecting…');
  // The screen stays where it was, under the bar.
  await expect(start).toBeVisible();

  await backend.resume();
  await expect(bar).toHaveCount(0, { timeout: 15_000 });
  await expect(start).toBeVisible();
});

test('after one visit the app opens without the backend, under the offline bar', async ({
  client,
  backend,
}) => {
  const bar = client.getByRole('status').filter({ hasText: 'Offline – reconnecting…' });
  await client.goto('/');
  await expect(client.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
  // The worker keeps the shell once it is installed and in charge of the page.
  await client.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
  });

  await backend.halt();
  await client.reload();
  await expect(client.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
  await expect(bar).toBeVisible();

  // A screen opened once before opens again by its address.
  await backend.resume();
  await expect(bar).toHaveCount(0, { timeout: 15_000 });
  await client.getByRole('button', { name: 'Continue with Phone' }).click();
  await expect(client.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  await backend.halt();
  await client.reload();
  await expect(client.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  await expect(bar).toBeVisible();
});
