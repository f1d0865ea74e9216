import { expect, test } from '@playwright/test';
import { backendRequests, clearRequestLog, createAccount, skipOnboarding, submitSignIn } from './support';

// Guessing a password: after the backend's limit of failed sign-ins for a login, the sign-in
// screen shows the backend's own words about it, and the right password waits as well.

test.beforeEach(async ({ page }) => skipOnboarding(page));

test('after ten wrong passwords the sign-in shows the lockout message, the right password too', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'guess');
  const wrong = { login: account.login, password: 'not-the-password' };
  for (let i = 0; i < 9; i++) {
    const answer = await request.post('/api/v1/auth/login', { data: wrong });
    expect(answer.status()).toBe(401);
  }
  await page.goto('/');
  await expect(page).toHaveURL(/\/auth$/);
  await clearRequestLog(request);

  // The tenth wrong guess is still an ordinary refusal …
  await submitSignIn(page, wrong);
  await expect(page.getByRole('alert')).toHaveText('Неверный логин или пароль');
  // … and from then on the login is held back, whatever the password.
  await submitSignIn(page, account);
  await expect(page.getByRole('alert')).toHaveText(
    'Слишком много неудачных попыток входа. Попробуйте снова через 15 мин.',
  );
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toBeEnabled();

  const attempts = await backendRequests(request, '/api/v1/auth/login');
  expect(attempts.map((entry) => entry.status)).toEqual([401, 429]);
});
