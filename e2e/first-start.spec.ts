import { expect, test } from '@playwright/test';
import {
  backendRequests,
  clearRequestLog,
  connectTunnel,
  dial,
  expectAppHeaders,
  uniqueLogin,
} from './support';

// The whole first start as a new user meets it: the onboarding, an account, the tariffs, paying
// on the payment page and the first tunnel, all from one device.

test('first start to a connected tunnel: onboarding, registration, paywall, payment, dial', async ({
  page,
  request,
}) => {
  await clearRequestLog(request);
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  for (let slide = 1; slide < 5; slide += 1) await page.getByRole('button', { name: 'Далее' }).last().click();
  await page.getByRole('button', { name: 'Начать' }).first().click();
  await expect(page).toHaveURL(/\/auth$/);

  const login = uniqueLogin('first');
  await page.getByRole('tab', { name: 'Регистрация' }).click();
  await page.getByRole('textbox', { name: 'Login' }).fill(login);
  await page.getByRole('textbox', { name: 'Password' }).fill('first-pass-1');
  await page.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' }).click();
  await expect(page).toHaveURL(/\/home$/);

  // No subscription yet: the tariffs stand where the dial will be, the recommended plan chosen.
  await expect(page.getByRole('heading', { name: 'Выберите тариф — полный доступ' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^3 месяца, / })).toHaveAttribute('aria-pressed', 'true');
  const paymentPage = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'ОПЛАТИТЬ 899 ₽' }).click();
  const payment = await paymentPage;
  await payment.getByRole('button', { name: 'Оплатить' }).click();
  await expect(payment.getByText('Оплата прошла.')).toBeVisible();
  await payment.close();

  await expect(dial(page)).toBeVisible({ timeout: 15_000 });
  await connectTunnel(page);

  // What the backend heard, in order, all from this one device.
  const [registered] = await backendRequests(request, '/api/v1/auth/register');
  expect(registered.body).toEqual({ login, password: '…' });
  const deviceId = expectAppHeaders(registered, { authorized: false });
  const [created] = await backendRequests(request, '/api/v1/payment/create');
  expect(created).toMatchObject({ status: 200, body: { plan: 'quarterly' } });
  const [connected] = await backendRequests(request, '/api/v1/vpn/connect');
  expect(connected).toMatchObject({ status: 200 });
  expect(connected.body).toBeUndefined();
  for (const entry of [created, connected])
    expect(expectAppHeaders(entry, { authorized: true })).toBe(deviceId);
  expect(registered.seq).toBeLessThan(created.seq);
  expect(created.seq).toBeLessThan(connected.seq);

  // The first start reported the install and the finished onboarding, once each, for this device.
  const { events } = (await (await request.get('/console/api/events')).json()) as {
    events: { event_type: string; device_id: string }[];
  };
  const ours = events.filter((event) => event.device_id === deviceId).map((event) => event.event_type);
  expect(ours.sort()).toEqual(['app_install', 'onboarding_complete']);
});
