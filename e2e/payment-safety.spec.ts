import { expect, test, type Page } from '@playwright/test';
import {
  backendRequests,
  clearRequestLog,
  consoleCall,
  createAccount,
  dial,
  injectFailure,
  resetBackend,
  signIn,
  skipOnboarding,
  submitSignIn,
} from './support';

// Payments that cannot go astray: one user's payment never reaches another user of the phone, a
// payment that can never settle is let go with a reason, and a paid payment whose subscription
// lags keeps the awaiting card until the subscription catches up.

test.beforeEach(async ({ page, request }) => {
  await resetBackend(request);
  await skipOnboarding(page);
});
test.afterEach(async ({ request }) => resetBackend(request));

const payButton = (page: Page, label: string) => page.getByRole('button', { name: label });
const paymentNotice = (page: Page) => page.getByRole('status', { name: 'Платёж' });

/** Opens the monthly plan's payment page from the tariffs and leaves it unpaid; its id. */
async function startPayment(page: Page): Promise<string> {
  await page.getByRole('button', { name: /^1 месяц, / }).click();
  const popup = page.waitForEvent('popup');
  await payButton(page, 'ОПЛАТИТЬ 349 ₽').click();
  const payPage = await popup;
  const id = /\/pay\/([^/?#]+)$/.exec(payPage.url())?.[1] ?? '';
  expect(id).not.toBe('');
  await payPage.close();
  await expect(page.getByRole('button', { name: 'Я ОПЛАТИЛ' })).toBeVisible();
  return id;
}

test('after the secure store resets, the next user on the phone sees nothing of the first one’s payment', async ({
  page,
  request,
}) => {
  const ann = await createAccount(request, 'owner');
  const bob = await createAccount(request, 'second');
  await signIn(page, ann);
  const annPayment = await startPayment(page);

  // The secure store is lost (as after a reset on the device); the plain store keeps the payment.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const deleting = indexedDB.deleteDatabase('velk-secure');
        deleting.onsuccess = () => resolve();
        deleting.onerror = () => reject(deleting.error);
        deleting.onblocked = () => resolve();
      }),
  );
  await page.reload();
  await expect(page).toHaveURL(/\/auth$/);
  await clearRequestLog(request);
  await submitSignIn(page, bob);
  await expect(page).toHaveURL(/\/home$/);

  await expect(payButton(page, 'ОПЛАТИТЬ 899 ₽')).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Я ОПЛАТИЛ' })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('velk.pref.pending_payment_id'))).toBeNull();
  expect(await backendRequests(request, `/api/v1/payment/${annPayment}`)).toEqual([]);

  // And bob can buy: his own page opens.
  const popup = page.waitForEvent('popup');
  await payButton(page, 'ОПЛАТИТЬ 899 ₽').click();
  const bobPage = await popup;
  expect(bobPage.url()).not.toContain(annPayment);
  await bobPage.close();
  await expect(page.getByRole('button', { name: 'ОЖИДАЕМ ОПЛАТУ' })).toBeDisabled();
});

for (const [fault, message] of [
  ['the backend no longer knows the payment', 'Платёж не найден. Начните оплату заново.'],
  ['the stored payment link is not https', 'Ссылка на оплату недоступна. Начните оплату заново.'],
  ['the stored creation time is damaged', 'Сведения о платеже повреждены. Начните оплату заново.'],
] as const) {
  test(`a payment that cannot settle is let go when ${fault}`, async ({ page, request }) => {
    const account = await createAccount(request, 'astray');
    await signIn(page, account);
    await startPayment(page);

    if (fault === 'the backend no longer knows the payment') {
      await injectFailure(request, { path: '/payment/*/status', status: 404 });
    } else {
      const [key, value] =
        fault === 'the stored payment link is not https'
          ? ['velk.pref.pending_payment_confirmation_url', JSON.stringify('javascript:alert(1)')]
          : ['velk.pref.pending_payment_created_at', JSON.stringify('когда-то')];
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value]);
    }
    await page.reload();

    await expect(paymentNotice(page)).toHaveText(message);
    await expect(page.getByRole('button', { name: 'Я ОПЛАТИЛ' })).toHaveCount(0);
    await expect(payButton(page, 'ОПЛАТИТЬ 899 ₽')).toBeEnabled();
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect(paymentNotice(page)).toHaveCount(0);
  });
}

test('paid but not yet active keeps the awaiting card until the subscription catches up', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'lagging');
  await signIn(page, account);
  const paymentId = await startPayment(page);

  // The app's poll is held off while the backend is put into the lagging state: the gateway says
  // paid, the subscription is not active.
  await injectFailure(request, { path: '/payment/*/status', status: 503 });
  await expect
    .poll(async () =>
      (await backendRequests(request, `/payment/${paymentId}/status`)).some((e) => e.status === 503),
    )
    .toBe(true);
  await consoleCall(request, 'payments/settle', { payment_id: paymentId, outcome: 'paid' });
  await consoleCall(request, 'subscription', { login: account.login, status: 'expired' });
  expect((await request.delete('/console/api/failures')).ok()).toBe(true);

  await page.getByRole('button', { name: 'Я ОПЛАТИЛ' }).click();
  await expect(page.getByText(/Оплата получена\. Подписка активируется/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'ОЖИДАЕМ ОПЛАТУ' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'ОТКРЫТЬ ОПЛАТУ СНОВА' })).toHaveCount(0);

  await consoleCall(request, 'subscription', { login: account.login, status: 'active' });
  await expect(dial(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Я ОПЛАТИЛ' })).toHaveCount(0);
});
