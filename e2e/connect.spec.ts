/*
 * Two journeys follow the dial from a tap to what the backend was asked. Each registers through
 * the real screens, gives the new login a subscription through the console and reloads, because
 * the app picks the subscription up at start. The tunnel is then worked from the page, and the
 * backend's request log confirms what the page alone cannot show: the mode and location sent, or
 * the status of a refusal.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Fails right here when the console rejects a call, rather than later in a page check that would
 * hide the cause.
 */
async function consoleCall(page: Page, path: string, body: Record<string, unknown>) {
  const answer = await page.request.post(`/console/api/${path}`, { data: body });
  expect(answer.ok()).toBe(true);
}

/** A fresh account past the onboarding, on the home screen. */
async function registered(page: Page): Promise<string> {
  const login = `dial${Date.now().toString(36)}`;
  await page.goto('/');
  // Four steps lead from the first of five slides to the last. `last()` settles on one button
  // where several share the name, since a click on an ambiguous locator throws.
  for (let i = 0; i < 4; i += 1) await page.getByRole('button', { name: 'Далее' }).last().click();
  await page.getByRole('button', { name: 'Начать' }).last().click();
  await page.getByRole('tab', { name: 'Регистрация' }).click();
  await page.getByRole('textbox', { name: 'Login' }).fill(login);
  await page.getByRole('textbox', { name: 'Password' }).fill('velk-pass-2024');
  await page.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' }).click();
  await expect(page).toHaveURL(/\/home$/);
  return login;
}

const headline = (page: Page) => page.getByRole('status', { name: 'Подключение' });
const dial = (page: Page) => page.getByRole('button', { name: 'Переключить VPN' });
/**
 * Takes the first definition in the region, so it depends on protection staying the first row
 * there.
 */
const protection = (page: Page) =>
  page.getByRole('region', { name: 'Состояние' }).getByRole('definition').first();

test('the dial connects and disconnects, Full VPN reconnects in the chosen location', async ({ page }) => {
  const login = await registered(page);
  await consoleCall(page, 'subscription', { login, status: 'active', plan: 'quarterly' });
  await page.reload();

  await expect(headline(page)).toContainText('НЕ ПОДКЛЮЧЕНО');
  await expect(page.getByText('ПОДПИСКА', { exact: true })).toBeVisible();
  // Belongs before the connect: once the tunnel is up the protection row reads the same word, and
  // the exact text could match two elements.
  await expect(page.getByText('Активна', { exact: true })).toBeVisible();

  await dial(page).click();
  // The dial shows the connect at once, before the tunnel has moved.
  await expect(dial(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(headline(page)).toContainText('ЗАЩИЩЕНО', { timeout: 20_000 });
  await expect(headline(page)).toContainText('Защищенное соединение активно');
  await expect(protection(page)).toHaveText('Активна');
  await expect(dial(page)).toHaveAttribute('aria-busy', 'false');

  await page.getByRole('button', { name: 'Full VPN' }).click();
  await expect(page.getByRole('button', { name: 'Full VPN' })).toHaveAttribute('aria-pressed', 'true');
  // The accessible name is matched by its beginning, so the locator keeps finding the button when
  // the chosen location changes.
  const location = page.getByRole('button', { name: /^Локация: / });
  await expect(location).toHaveText('Автовыбор');
  // Changing the mode reconnects the running tunnel.
  await expect(headline(page)).toContainText('ЗАЩИЩЕНО', { timeout: 20_000 });
  await expect(location).toHaveAttribute('aria-disabled', 'false', { timeout: 20_000 });

  await location.click();
  const sheet = page.getByRole('dialog', { name: 'Локация' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Автовыбор' })).toHaveAttribute('aria-current', 'true');
  await sheet.getByRole('button', { name: 'Германия' }).click();
  await expect(sheet).toBeHidden();
  await expect(location).toHaveText('Германия');
  // Waiting for the button to be usable again lets the reconnect finish before the log is read;
  // too early, the last entry could still be the connect made with the automatic location.
  await expect(location).toHaveAttribute('aria-disabled', 'false', { timeout: 20_000 });
  await expect(headline(page)).toContainText('ЗАЩИЩЕНО');

  // The last connect asked the backend for Full VPN in that location.
  const connects = await page.request.get('/console/api/requests?path=/vpn/connect&method=post');
  const { requests } = (await connects.json()) as { requests: { body?: Record<string, unknown> }[] };
  // An empty log gives `undefined` here and fails the match instead of throwing on a missing
  // entry.
  expect(requests.at(-1)?.body).toMatchObject({ mode: 'full', location: 'de' });

  // The dial is a plain button: the keyboard works it as well as a tap.
  await dial(page).focus();
  await page.keyboard.press('Enter');
  await expect(dial(page)).toHaveAttribute('aria-pressed', 'false');
  await expect(headline(page)).toContainText('НЕ ПОДКЛЮЧЕНО', { timeout: 20_000 });
  await expect(protection(page)).toHaveText('Нет');
  // Disconnecting ends the tunnel but keeps the chosen mode.
  await expect(page.getByRole('region', { name: 'Состояние' })).toContainText('Full VPN');
});

test('a subscription that ended elsewhere: the refused tap brings the tariffs, not a dial that does nothing', async ({
  page,
}) => {
  const login = await registered(page);
  await consoleCall(page, 'subscription', { login, status: 'active', plan: 'quarterly' });
  await page.reload();
  await expect(headline(page)).toContainText('НЕ ПОДКЛЮЧЕНО');

  // The app still holds the active subscription it fetched at start; the backend no longer does.
  await consoleCall(page, 'subscription', { login, status: 'expired' });
  await dial(page).click();

  await expect(page.getByText('Выберите тариф — полный доступ')).toBeVisible();
  await expect(dial(page)).toHaveCount(0);
  const connects = await page.request.get('/console/api/requests?path=/vpn/connect&method=post');
  const { requests } = (await connects.json()) as { requests: { status?: number }[] };
  // 402 is the HTTP status "Payment Required": the tap did reach the backend, and the tariffs
  // followed its refusal.
  expect(requests.at(-1)?.status).toBe(402);
});
