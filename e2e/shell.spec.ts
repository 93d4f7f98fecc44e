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
  // The question and the button were found separately above. This checks that they also read as
  // one phrase, in this order.
  await expect(client.locator('body')).toContainText('Contractor? Login here');
});

test('a route opened without its argument shows its message under a title bar, with a way home', async ({
  client,
}) => {
  await client.goto('/pendingRequests');
  // Without exact, a longer text that merely contains this message would also match.
  await expect(client.getByText('No clientId provided!', { exact: true })).toBeVisible();
  await expect(client.getByRole('banner')).toHaveText('Pending Service Requests');
  await client.getByRole('button', { name: 'Go to the home screen' }).click();
  await expect(client.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
  // The pattern tests just the trailing slash, so it holds whatever host and port the backend is
  // served on.
  await expect(client).toHaveURL(/\/$/);
});

test('back from a pushed screen returns to the first screen', async ({ client }) => {
  await client.goto('/');
  await client.getByRole('button', { name: 'Continue with Phone' }).click();
  await expect(client).toHaveURL(/\/phoneLogin$/);
  await client.goBack();
  await expect(client).toHaveURL(/\/$/);
  await expect(client.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
});

// Contractor registration is the only screen that opens the terms dialog.
test('the terms dialog scrolls while its title and Close stay visible', async ({ contractor }) => {
  await contractor.goto('/');
  await contractor.getByRole('button', { name: 'Login here' }).click();
  await contractor.getByLabel('Phone Number').fill('084 555 0301');
  await contractor.getByRole('button', { name: 'Send OTP' }).click();
  await contractor.getByRole('button', { name: 'I agree to the Terms & Conditions' }).click();
  const dialog = contractor.getByRole('dialog');
  const title = dialog.getByRole('heading', { name: 'Terms & Conditions' });
  const close = dialog.getByRole('button', { name: 'Close' });
  // The terms are one block of text in a scrolling region: judge the region's scroll position.
  const region = dialog.getByRole('region', { name: 'Terms text' });
  // scrollTop can be fractional while the two heights are rounded, hence one pixel of tolerance:
  // 599.5 + 400 = 999.5 counts as the end of a region 1000 high.
  const atEnd = () => region.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
  await expect(title).toBeInViewport();
  // The text has to overflow its region to begin with. If it fitted, atEnd would be true at once
  // and the poll below would pass without any scrolling.
  expect(await atEnd()).toBe(false);
  // Wheel events go to whatever lies under the pointer, so the pointer must be over the region
  // first.
  await region.hover();
  // mouse.wheel does not wait for the scrolling to finish, which is why the position is polled
  // afterwards.
  await contractor.mouse.wheel(0, 5000);
  await expect.poll(atEnd).toBe(true);
  await expect(title).toBeInViewport();
  await expect(close).toBeInViewport();
  await close.click();
  // A count of zero means the dialog has left the page, not just been hidden.
  await expect(dialog).toHaveCount(0);
});
