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
