import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  backendRequests,
  clearRequestLog,
  createAccount,
  expectAppHeaders,
  signIn,
  skipOnboarding,
} from './support';

// A promo code on the tariffs: refused codes say why, a code bound to a plan moves the choice to
// that plan and prices it everywhere, the reservation outlives a restart, and a reset undoes it.

test.beforeEach(async ({ page }) => skipOnboarding(page));

const input = (page: Page) => page.getByRole('textbox', { name: 'Промокод' });
const plan = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}, `) });
const feedback = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const applies = (request: APIRequestContext) => backendRequests(request, '/api/v1/promo/apply', 'POST');

test('a promo code applied on the tariffs, kept across a reload, and reset', async ({ page, request }) => {
  const account = await createAccount(request, 'promo');
  await signIn(page, account);
  await expect(page.getByRole('heading', { name: 'Выберите тариф — полный доступ' })).toBeVisible();
  await plan(page, '1 месяц').click();
  await expect(plan(page, '1 месяц')).toHaveAttribute('aria-pressed', 'true');
  await clearRequestLog(request);

  // Nothing typed: the app says so itself and asks the backend nothing.
  await page.getByRole('button', { name: 'ПРИМЕНИТЬ' }).click();
  await expect(feedback(page, 'Введите промокод')).toBeVisible();
  expect(await applies(request)).toEqual([]);

  // An expired code: the backend's reason, and nothing reserved.
  await input(page).fill('  SPRING15 ');
  await page.getByRole('button', { name: 'ПРИМЕНИТЬ' }).click();
  await expect(feedback(page, 'Срок действия промокода истёк')).toBeVisible();
  await expect(page.getByRole('button', { name: 'ПРИМЕНИТЬ' })).toBeVisible();
  const [expired] = await applies(request);
  expect(expired).toMatchObject({ status: 400, body: { code: 'SPRING15', plan: 'monthly' } });
  expectAppHeaders(expired, { authorized: true });
  // The red line goes at the first keystroke.
  await input(page).press('End');
  await input(page).press('Backspace');
  await expect(feedback(page, 'Срок действия промокода истёк')).toHaveCount(0);

  // YEAR30 belongs to the annual plan: the choice moves there, with both prices on its card.
  await clearRequestLog(request);
  await input(page).fill('YEAR30');
  await page.getByRole('button', { name: 'ПРИМЕНИТЬ' }).click();
  await expect(feedback(page, 'Промокод применён: 2093 ₽')).toBeVisible();
  const annual = plan(page, '12 месяцев');
  await expect(annual).toHaveAttribute('aria-pressed', 'true');
  await expect(annual.getByRole('deletion')).toHaveText('2990 ₽');
  await expect(annual).toContainText('2093 ₽');
  await expect(page.getByRole('button', { name: 'ОПЛАТИТЬ 2093 ₽' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'СБРОС' })).toBeVisible();
  const [applied] = await applies(request);
  expect(applied).toMatchObject({ status: 200, body: { code: 'YEAR30', plan: 'monthly' } });
  expectAppHeaders(applied, { authorized: true });

  // The reservation is the backend's: a restart finds it again.
  await clearRequestLog(request);
  await page.reload();
  await expect(input(page)).toHaveValue('YEAR30');
  await expect(page.getByRole('button', { name: 'СБРОС' })).toBeVisible();
  await expect(plan(page, '12 месяцев').getByRole('deletion')).toHaveText('2990 ₽');
  // …with its plan chosen and its price on the button, as before the restart.
  await expect(plan(page, '12 месяцев')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'ОПЛАТИТЬ 2093 ₽' })).toBeVisible();
  const [reserve] = await backendRequests(request, '/api/v1/promo/reserve', 'GET');
  expect(reserve.status).toBe(200);
  expectAppHeaders(reserve, { authorized: true });

  // The reset gives the reservation back and every price returns to the plain one.
  await clearRequestLog(request);
  await page.getByRole('button', { name: 'СБРОС' }).click();
  await expect(page.getByRole('button', { name: 'ПРИМЕНИТЬ' })).toBeVisible();
  await expect(input(page)).toHaveValue('');
  await expect(page.getByRole('deletion')).toHaveCount(0);
  const [released] = await backendRequests(request, '/api/v1/promo/reserve', 'DELETE');
  expect(released.status).toBe(200);
  expectAppHeaders(released, { authorized: true });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Выберите тариф — полный доступ' })).toBeVisible();
  await expect(input(page)).toHaveValue('');
  await expect(page.getByRole('button', { name: 'ПРИМЕНИТЬ' })).toBeVisible();

  // A code for any plan stays on the chosen one; a fractional price keeps its kopecks.
  await plan(page, '3 месяца').click();
  await input(page).fill('FRIEND10');
  await page.getByRole('button', { name: 'ПРИМЕНИТЬ' }).click();
  await expect(feedback(page, 'Промокод применён: 809,10 ₽')).toBeVisible();
  await expect(plan(page, '3 месяца')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'ОПЛАТИТЬ 809,10 ₽' })).toBeVisible();
});
