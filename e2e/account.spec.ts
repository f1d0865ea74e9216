/*
 * Drives the real app pages in a browser and checks what the user sees: headings, alerts, button
 * states and the URL. Each test creates its own account through `register`, which loads the app
 * and returns signed in at `/home`, so no test relies on an account left by another. `signIn` does
 * not navigate: it needs the sign-in form already on screen, which the tests reach by signing out
 * or by changing the password.
 */
import { expect, test, type Page } from '@playwright/test';

// Journeys of a user's account against the dev backend: registration and checkout on its
// payment page, a wrong password, a password change and attaching an e-mail.

test.beforeEach(async ({ page }) => {
  // These journeys begin after the onboarding, on the sign-in screen.
  await page.addInitScript(() => {
    // Init scripts run on every navigation before the page's own scripts, so both flags are
    // already stored when the app first loads.
    localStorage.setItem('velk.pref.onboarding_done', 'true');
    // Stored with its double quotes, as JSON text; the bare `true` above is valid JSON too.
    localStorage.setItem('velk.pref.release_notes_seen_version', JSON.stringify('1.0.17+26'));
  });
});

/**
 * The suffix is the clock in milliseconds in base 36: at 1700000000000, `buyer` becomes
 * `buyerloyw3v28`. Two calls with one prefix in the same millisecond would collide, so each call
 * here has a prefix of its own.
 */
const uniqueLogin = (prefix: string) => `${prefix}${Date.now().toString(36)}`;

async function register(page: Page, login: string, password: string) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/auth$/);
  await page.getByRole('tab', { name: 'Регистрация' }).click();
  await page.getByRole('textbox', { name: 'Login' }).fill(login);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/**
 * Leaves the outcome to the caller, since it is used with wrong passwords as well as right ones.
 * `fill` replaces the old text, so it can be called again after a refusal.
 */
async function signIn(page: Page, login: string, password: string) {
  await page.getByRole('textbox', { name: 'Login' }).fill(login);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
}

test('register, choose a plan, pay on the payment page and land on the connect pane', async ({ page }) => {
  await register(page, uniqueLogin('buyer'), 'velk-pass-2024');

  // A new account has no subscription: the tariffs stand in place of the connect pane.
  await expect(page.getByRole('heading', { name: 'Выберите тариф — полный доступ' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^3 месяца,/ })).toHaveAttribute('aria-pressed', 'true');
  // Moves off the preselected plan, so the 2990 ₽ on the button below shows that the tap changed
  // the choice.
  await page.getByRole('button', { name: /^12 месяцев,/ }).click();
  const pay = page.getByRole('button', { name: 'ОПЛАТИТЬ 2990 ₽' });
  await expect(pay).toBeEnabled();

  // Start listening before the click and await after it: a later listener could miss the popup,
  // and awaiting here would block the click that opens it.
  const popup = page.waitForEvent('popup');
  await pay.click();
  const payment = await popup;
  await expect(payment).toHaveURL(/\/pay\/[^/]+$/);
  await expect(payment.getByText('2990 ₽')).toBeVisible();

  // Checked before paying, because once the payment is noticed this waiting state goes away.
  await expect(page.getByRole('button', { name: 'ОЖИДАЕМ ОПЛАТУ' })).toBeDisabled();
  await expect(page.getByText('Завершите оплату и нажмите «Я ОПЛАТИЛ»')).toBeVisible();

  await payment.getByRole('button', { name: 'Оплатить' }).click();
  await expect(payment.getByText('Оплата прошла.')).toBeVisible();
  await payment.close();

  // The payment poll notices the payment; the paywall gives way to the connect pane without a tap.
  await expect(page.getByRole('heading', { name: 'Выберите тариф — полный доступ' })).toHaveCount(0, {
    timeout: 15_000,
  });
  await expect(page.getByRole('button', { name: 'Переключить VPN' })).toBeVisible();
  await page.getByRole('tab', { name: 'Настройки' }).click();
  // Without `exact` the match is a case-insensitive substring, and «Неактивен» would pass as well.
  await expect(page.getByText('Активен', { exact: true })).toBeVisible();
});

test('a wrong password keeps the user on the sign-in screen with the message', async ({ page }) => {
  const login = uniqueLogin('wrong');
  await register(page, login, 'right-pass');
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(page).toHaveURL(/\/auth$/);

  await signIn(page, login, 'not-the-pass');
  await expect(page.getByRole('alert')).toHaveText('Неверный логин или пароль');
  // Means something only after the alert: before the answer arrives the URL would still be `/auth`
  // in any case.
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toBeEnabled();

  // Switching the tab removes the message; the right password then signs in.
  await page.getByRole('tab', { name: 'Регистрация' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Вход' }).click();
  await signIn(page, login, 'right-pass');
  await expect(page).toHaveURL(/\/home$/);
});

test('a password change signs out to "/auth", and the new password signs in', async ({ page }) => {
  const login = uniqueLogin('change');
  await register(page, login, 'first-pass');
  await page.getByRole('tab', { name: 'Настройки' }).click();

  await page.getByRole('button', { name: 'Изменить пароль' }).click();
  const dialog = page.getByRole('dialog', { name: 'Изменить пароль' });
  await dialog.getByLabel('Текущий пароль').fill('not-first');
  await dialog.getByLabel('Новый пароль').fill('second-pass');
  await dialog.getByLabel('Повторите пароль').fill('second-pass');
  await dialog.getByRole('button', { name: 'СОХРАНИТЬ' }).click();
  // A wrong current password changes nothing: the user stays signed in, and the dialog stays open
  // with what was typed and the reason, to be corrected there.
  await expect(dialog.getByRole('alert')).toHaveText('Неверный текущий пароль');
  await expect(page).toHaveURL(/\/home$/);
  await expect(dialog.getByLabel('Новый пароль')).toHaveValue('second-pass');
  // An ordinary run writes no file; the picture is taken only when the variable is exactly `1`.
  if (process.env.VELK_E2E_SCREENS === '1')
    await page.screenshot({
      path: 'docs/screens/account-wrong-current-password.png',
      animations: 'disabled',
    });

  // The current password is right this time, which leaves the mismatched repeat as the only fault.
  // Correcting that one field is then enough to save.
  await dialog.getByLabel('Текущий пароль').fill('first-pass');
  await dialog.getByLabel('Новый пароль').fill('second-pass');
  await dialog.getByLabel('Повторите пароль').fill('second-pass-typo');
  await dialog.getByRole('button', { name: 'СОХРАНИТЬ' }).click();
  await expect(page.getByText('Пароли не совпадают')).toBeVisible();
  await dialog.getByLabel('Повторите пароль').fill('second-pass');
  await dialog.getByRole('button', { name: 'СОХРАНИТЬ' }).click();

  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByText('Пароль изменён. Войдите снова.')).toBeVisible();
  // The old password must be refused first; success with the new one alone would not show that the
  // old one stopped working.
  await signIn(page, login, 'first-pass');
  await expect(page.getByRole('alert')).toHaveText('Неверный логин или пароль');
  await signIn(page, login, 'second-pass');
  await expect(page).toHaveURL(/\/home$/);
});

test('attach an e-mail in the cabinet: it waits for confirmation', async ({ page }) => {
  await register(page, uniqueLogin('mail'), 'mail-pass');
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await expect(page.getByText('Email не привязан')).toBeVisible();

  await page.getByRole('button', { name: 'Привязать email' }).click();
  const dialog = page.getByRole('dialog', { name: 'Привязать email' });
  const input = dialog.getByRole('textbox', { name: 'Email' });
  await input.fill('no-at-sign');
  await dialog.getByRole('button', { name: 'СОХРАНИТЬ' }).click();
  await expect(dialog.getByText('Введите корректный email')).toBeVisible();

  const address = `${uniqueLogin('u')}@example.com`;
  // Typed with spaces around it on purpose: the checks below expect the bare address, both in the
  // cabinet and in the reopened dialog.
  await input.fill(`  ${address} `);
  await dialog.getByRole('button', { name: 'СОХРАНИТЬ' }).click();
  // A refused address left the dialog open with its message, so its disappearance marks the save
  // as accepted.
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Письмо с подтверждением отправлено на почту')).toBeVisible();
  await expect(page.getByText(`${address} · ожидает подтверждения`)).toBeVisible();

  // Opened again, the dialog starts from the address on file.
  await page.getByRole('button', { name: 'Привязать email' }).click();
  await expect(
    page.getByRole('dialog', { name: 'Привязать email' }).getByRole('textbox', { name: 'Email' }),
  ).toHaveValue(address);
});
