import { expect, test } from '@playwright/test';
import {
  backendRequests,
  clearRequestLog,
  createAccount,
  dial,
  expectAppHeaders,
  signIn,
  skipOnboarding,
} from './support';

// A user opens the payment page and leaves it unpaid; the app is restarted meanwhile. The payment
// it stored is awaited again after the restart, and paying on the page reopened from the app
// lets the app in without a further tap.

test.beforeEach(async ({ page }) => skipOnboarding(page));

test('a payment left pending across a reload, then paid on the page reopened from the app', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'pending');
  await signIn(page, account);
  await page.getByRole('button', { name: /^1 месяц, / }).click();
  await clearRequestLog(request);

  const firstPage = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'ОПЛАТИТЬ 349 ₽' }).click();
  const unpaid = await firstPage;
  const paymentId = /\/pay\/([^/?#]+)$/.exec(unpaid.url())?.[1];
  expect(paymentId).toBeTruthy();
  await expect(unpaid.getByText('349 ₽')).toBeVisible();
  await unpaid.close();

  await expect(page.getByRole('button', { name: 'ОЖИДАЕМ ОПЛАТУ' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Я ОПЛАТИЛ' })).toBeVisible();
  const [created] = await backendRequests(request, '/api/v1/payment/create');
  expect(created).toMatchObject({ method: 'POST', status: 200, body: { plan: 'monthly' } });
  expectAppHeaders(created, { authorized: true });

  // The restart finds the stored payment and waits for it again.
  await clearRequestLog(request);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Я ОПЛАТИЛ' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'ОЖИДАЕМ ОПЛАТУ' })).toBeDisabled();
  await expect
    .poll(async () => (await backendRequests(request, `/api/v1/payment/${paymentId}/status`)).length)
    .toBeGreaterThan(0);
  const [polled] = await backendRequests(request, `/api/v1/payment/${paymentId}/status`);
  expect(polled).toMatchObject({ method: 'GET', status: 200 });
  expectAppHeaders(polled, { authorized: true });
  expect(await backendRequests(request, '/api/v1/payment/create')).toEqual([]);

  // The same payment's page opens again from the app, and this time the user pays.
  const secondPage = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'ОТКРЫТЬ ОПЛАТУ СНОВА' }).click();
  const payment = await secondPage;
  expect(payment.url()).toBe(unpaid.url());
  await payment.getByRole('button', { name: 'Оплатить' }).click();
  await expect(payment.getByText('Оплата прошла.')).toBeVisible();
  await payment.close();

  // The poll begun at the restart sees it: the tariffs give way to the dial.
  await expect(page.getByRole('heading', { name: 'Выберите тариф — полный доступ' })).toHaveCount(0, {
    timeout: 15_000,
  });
  await expect(dial(page)).toBeVisible();
  await expect(page.getByText('Подписка активирована — доступ открыт')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Я ОПЛАТИЛ' })).toHaveCount(0);
  const statuses = await backendRequests(request, `/api/v1/payment/${paymentId}/status`);
  expect(statuses.every((entry) => entry.status === 200)).toBe(true);

  // Paid once: a further restart awaits nothing.
  await clearRequestLog(request);
  await page.reload();
  await expect(dial(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Я ОПЛАТИЛ' })).toHaveCount(0);
  expect(await backendRequests(request, '/api/v1/payment/')).toEqual([]);
});

test('a payment cancelled on the payment page is reported where its card stood, and the tariffs can be paid again', async ({
  page,
  request,
}) => {
  await signIn(page, await createAccount(request, 'cancels'));
  const paymentPage = page.waitForEvent('popup');
  await page.getByRole('button', { name: /^ОПЛАТИТЬ / }).click();
  const unpaid = await paymentPage;
  await expect(page.getByRole('button', { name: 'Я ОПЛАТИЛ' })).toBeVisible();
  await unpaid.getByRole('button', { name: 'Отменить' }).click();
  await unpaid.close();

  const notice = page.getByRole('status', { name: 'Платёж' });
  await expect(notice).toContainText('Платеж не завершен: оплата отменена или не прошла', {
    timeout: 15_000,
  });
  await expect(page.getByRole('button', { name: 'Я ОПЛАТИЛ' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^ОПЛАТИТЬ / })).toBeEnabled();
  if (process.env.VELK_E2E_SCREENS === '1') {
    await notice.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'docs/screens/account-payment-cancelled.png', animations: 'disabled' });
  }
  await notice.getByRole('button', { name: 'Закрыть' }).click();
  await expect(notice).toHaveCount(0);
});
