// Phone sign-in for clients and contractors, in a real browser against a real backend whose SMS
// gateway is the stand-in (codes are read back from /dev/sms).
import { test, expect, latestCode, readSms, type Backend } from './harness';
import type { Page } from '@playwright/test';

async function setGatewayAnswer(backend: Backend, status: number): Promise<void> {
  const res = await fetch(new URL('/dev/sms/answer', backend.url), {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ status }),
  });
  expect(res.status).toBe(200);
}

const message = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

async function sendCode(page: Page, route: '/phoneLogin' | '/contractorLogin', phone: string) {
  await page.goto(route);
  await page.getByLabel('Phone Number').fill(phone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
}

test('a wrong code shows "Login error: Exception: Invalid OTP" and the code can be typed again', async ({
  client,
  backend,
}) => {
  await sendCode(client, '/phoneLogin', '083 555 0101');
  await expect(message(client, 'OTP sent. Please check your phone.')).toBeVisible();
  const code = await latestCode(backend.url, '27835550101');
  const wrong = code === '123456' ? '654321' : '123456';

  await client.getByLabel('Enter OTP').fill(wrong);
  await client.getByRole('button', { name: 'Login' }).click();
  await expect(message(client, 'Login error: Exception: Invalid OTP')).toBeVisible();
  await expect(client.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(client.getByLabel('Enter OTP')).toHaveValue(wrong);
  await expect(client).toHaveURL(/\/phoneLogin$/);
});

test('a gateway answering 500 shows "❌ Failed to send OTP: 500" and no code field', async ({
  client,
  backend,
}) => {
  await setGatewayAnswer(backend, 500);
  await sendCode(client, '/phoneLogin', '0835550102');
  await expect(message(client, '❌ Failed to send OTP: 500')).toBeVisible();
  await expect(client.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  await expect(client.getByLabel('Enter OTP')).toHaveCount(0);
  expect(await readSms(backend.url)).toEqual([]);
});
