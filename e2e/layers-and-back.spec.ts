import { expect, test, type Page } from '@playwright/test';
import {
  connectTunnel,
  consoleCall,
  createAccount,
  resetBackend,
  signIn,
  skipOnboarding,
  submitSignIn,
} from './support';

// Dialogs, the sheet, the snack bars and the device's back as a phone user meets them, at
// 360×800 with touch. The back is the one the app hears from its platform adapter: in a browser
// that adapter takes the window event "velk:system-back" for the device's back, and tells of the
// app going to the background with "velk:app-minimized", which each page here counts.

test.use({
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 1,
  hasTouch: true,
  isMobile: true,
  permissions: ['clipboard-read', 'clipboard-write'],
});

test.beforeEach(async ({ page, context }) => {
  await skipOnboarding(page);
  await context.addInitScript(() => {
    const counted = window as unknown as { minimized: number };
    counted.minimized = 0;
    window.addEventListener('velk:app-minimized', () => (counted.minimized += 1));
  });
});
test.afterEach(async ({ request }) => resetBackend(request));

const pressBack = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('velk:system-back')));
const minimized = (page: Page) => page.evaluate(() => (window as unknown as { minimized: number }).minimized);
const messages = (page: Page) => page.getByRole('region', { name: 'Уведомления' }).getByRole('listitem');

/** The page behind every layer is live again: not inert, not hidden, scrolling. */
async function expectPageLive(page: Page): Promise<void> {
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(
    await page.evaluate(() => ({
      inert: [...document.body.children].some((element) => element instanceof HTMLElement && element.inert),
      hidden: document.querySelectorAll('body > [aria-hidden]').length,
      overflow: document.documentElement.style.overflow,
    })),
  ).toEqual({ inert: false, hidden: 0, overflow: '' });
}

/** Pulls a snack bar down with a pointer, as a thumb swipes it away. */
async function swipeDown(page: Page, text: string): Promise<void> {
  const box = await messages(page).filter({ hasText: text }).boundingBox();
  if (box === null) throw new Error(`no snack bar "${text}"`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 30, { steps: 3 });
  await page.mouse.move(x, y + 70, { steps: 3 });
  await page.mouse.up();
}

async function keepScreen(page: Page, name: string): Promise<void> {
  if (process.env.VELK_E2E_SCREENS !== '1') return;
  await page.screenshot({ path: `docs/screens/${name}.png`, animations: 'disabled' });
}

test('a cabinet dialog: its message is heard and swiped away above it, and back closes it alone', async ({
  page,
  request,
}) => {
  await signIn(page, await createAccount(request, 'layers', 'active'));
  await page.getByRole('tab', { name: 'Настройки' }).tap();
  const opener = page.getByRole('button', { name: 'Изменить пароль' });
  await opener.tap();
  const dialog = page.getByRole('dialog', { name: 'Изменить пароль' });
  await dialog.getByLabel('Текущий пароль').fill('старый');
  await dialog.getByLabel('Новый пароль').fill('новый-1');
  await dialog.getByLabel('Повторите пароль').fill('новый-2');
  await dialog.getByRole('button', { name: 'СОХРАНИТЬ' }).tap();

  // Found by its role, so not hidden from assistive technology behind the dialog; announced.
  await expect(messages(page)).toHaveText(['Пароли не совпадают']);
  await expect(page.getByRole('region', { name: 'Уведомления' })).toHaveAttribute('aria-live', 'polite');
  await keepScreen(page, 'layers-message-over-dialog');
  await swipeDown(page, 'Пароли не совпадают');
  await expect(messages(page)).toHaveCount(0);
  await expect(dialog.getByLabel('Повторите пароль')).toHaveValue('новый-2');

  await pressBack(page);
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
  await expectPageLive(page);
  expect(await minimized(page)).toBe(0);

  // The e-mail dialog listens to the back as well; Escape closes it the same way.
  const emailRow = page.getByRole('button', { name: 'Привязать email' });
  for (const close of [() => pressBack(page), () => page.keyboard.press('Escape')]) {
    await emailRow.tap();
    await expect(page.getByRole('dialog', { name: 'Привязать email' })).toBeVisible();
    await close();
    await expect(emailRow).toBeFocused();
    await expectPageLive(page);
  }

  // Nothing of the page is held: the tabs answer a tap at once.
  await page.getByRole('tab', { name: 'Подключение' }).tap();
  await expect(page.getByRole('button', { name: 'Переключить VPN' })).toBeVisible();
});

test('the location sheet closes on back without a choice, and back on the home screen sends the app away', async ({
  page,
  request,
}) => {
  await signIn(page, await createAccount(request, 'sheetback', 'active'));
  await page.getByRole('button', { name: 'Full VPN', exact: true }).tap();
  const location = page.getByRole('button', { name: /^Локация: / });
  await location.tap();
  const sheet = page.getByRole('dialog', { name: 'Локация' });
  await expect(sheet).toBeVisible();

  await pressBack(page);
  await expect(sheet).toHaveCount(0);
  await expect(location).toHaveText('Автовыбор');
  await expect(location).toBeFocused();
  await expectPageLive(page);
  expect(await minimized(page)).toBe(0);

  await pressBack(page);
  await expect.poll(() => minimized(page)).toBe(1);
  await expect(page).toHaveURL(/\/home$/);
});

test('the same message again does not pile up: four copies of the link, one snack bar', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'copyonce');
  await consoleCall(request, 'subscription', { login: account.login, status: 'active', plan: 'quarterly' });
  await signIn(page, account);
  await page.getByRole('tab', { name: 'Настройки' }).tap();
  const copy = page.getByRole('button', { name: 'СКОПИРОВАТЬ ССЫЛКУ' });
  await expect(copy).toBeEnabled();
  for (let tap = 0; tap < 4; tap += 1) await copy.tap();
  await expect(messages(page)).toHaveText(['Ссылка для друга скопирована']);
  await keepScreen(page, 'layers-copied-once');
});

test('a subscription that ends while connected: one message over the tariffs, not two', async ({
  page,
  request,
}) => {
  await page.clock.install();
  const account = await createAccount(request, 'expiryonce', 'active');
  await signIn(page, account);
  await connectTunnel(page);
  await consoleCall(request, 'subscription', { login: account.login, status: 'expired' });
  // The next heartbeat hears of it; the session's end and the subscription's end are both told.
  await page.clock.fastForward(25_000);
  await expect(page.getByRole('button', { name: /^ОПЛАТИТЬ/ })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => (JSON.parse(localStorage.getItem('velk.notices') ?? '[]') as unknown[]).length),
    )
    .toBe(2);
  await expect(messages(page)).toHaveText(['Подписка закончилась — продлите, чтобы снова подключиться']);
  await keepScreen(page, 'layers-expiry-one-message');
});

test('back from the tariffs opened over the explanatory first page stays in the app', async ({
  page,
  request,
  context,
}) => {
  await signIn(page, await createAccount(request, 'introback'));
  // A new page of the same device: the explanatory page is the first entry of its history.
  const first = await context.newPage();
  await first.goto('/intro');
  await first.getByRole('button', { name: 'ПОНЯТНО, ПОДКЛЮЧИТЬ' }).tap();
  await expect(first).toHaveURL(/\/paywall$/);
  await first.getByRole('button', { name: 'НАЗАД' }).tap();
  await expect(first).toHaveURL(/\/home$/);
  await expect(first.getByRole('tab', { name: 'Подключение' })).toBeVisible();

  // The device's back on the tariffs does the same.
  await first.goto('/intro');
  await first.getByRole('button', { name: 'ПОНЯТНО, ПОДКЛЮЧИТЬ' }).tap();
  await expect(first).toHaveURL(/\/paywall$/);
  await expect(first.getByRole('button', { name: 'НАЗАД' })).toBeVisible();
  await pressBack(first);
  await expect(first).toHaveURL(/\/home$/);
  expect(await minimized(first)).toBe(0);
});

test('recovery and back: one sign-in entry, one Tab stop for the tabs, and back on sign-in sends the app away', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/auth$/);
  await page.getByRole('button', { name: 'Забыли пароль?' }).tap();
  await expect(page).toHaveURL(/\/forgot-password$/);
  await page.getByRole('button', { name: '← Назад ко входу' }).tap();
  await expect(page).toHaveURL(/\/auth$/);
  // Gone back to the entry below, not a second sign-in entry over it: the recovery screen is
  // still the entry ahead.
  await page.goForward();
  await expect(page).toHaveURL(/\/forgot-password$/);
  await pressBack(page);
  await expect(page).toHaveURL(/\/auth$/);

  await pressBack(page);
  await expect.poll(() => minimized(page)).toBe(1);
  await expect(page).toHaveURL(/\/auth$/);

  // The tabs: one stop on the way through the form, the arrows between them.
  const signInTab = page.getByRole('tab', { name: 'Вход' });
  await signInTab.focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('textbox', { name: 'Login' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(signInTab).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: 'Регистрация' })).toBeFocused();
  await expect(page.getByRole('tab', { name: 'Регистрация' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' })).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  await expect(signInTab).toHaveAttribute('aria-selected', 'true');

  await submitSignIn(page, await createAccount(request, 'tabsback', 'active'));
  await expect(page).toHaveURL(/\/home$/);
});
