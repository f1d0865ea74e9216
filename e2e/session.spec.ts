import { expect, test } from '@playwright/test';
import {
  backendRequests,
  clearRequestLog,
  createAccount,
  expectAppHeaders,
  skipOnboarding,
  signIn,
  submitSignIn,
} from './support';

// The session a user signed in with lives on the device: a reload keeps it, the backend may
// reject it, and signing out ends it on both sides.

test.beforeEach(async ({ page }) => skipOnboarding(page));

const dial = 'Переключить VPN';

test('a stored session survives a reload; once another client changes the password it lands on sign-in', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'stay', 'active');
  // Earlier journeys signed in from other devices: read only this one's requests.
  await clearRequestLog(request);
  await signIn(page, account);
  await expect(page.getByRole('button', { name: dial })).toBeVisible();
  const [login] = await backendRequests(request, '/api/v1/auth/login');
  const deviceId = expectAppHeaders(login, { authorized: false });

  // A reload starts the app anew: it finds the stored session and does not ask for a password.
  await clearRequestLog(request);
  await page.reload();
  await expect(page.getByRole('button', { name: dial })).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  expect(await backendRequests(request, '/api/v1/auth/')).toEqual([]);
  // The dial shows while the subscription is still loading: wait for that request to be logged.
  await expect
    .poll(async () => (await backendRequests(request, '/api/v1/subscription', 'GET')).map((r) => r.status))
    .toEqual([200]);
  const [restored] = await backendRequests(request, '/api/v1/subscription', 'GET');
  expect(expectAppHeaders(restored, { authorized: true })).toBe(deviceId);

  // Another client changes the password: every token of the account dies with the old password.
  const changed = await request.post('/api/v1/auth/change-password', {
    headers: { Authorization: `Bearer ${account.accessToken}`, 'X-Device-ID': 'e2e-other-phone' },
    data: { current_password: account.password, new_password: 'changed-elsewhere' },
  });
  expect(changed.ok()).toBe(true);

  await clearRequestLog(request);
  await page.reload();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toBeEnabled();
  const [rejected] = await backendRequests(request, '/api/v1/subscription', 'GET');
  expect(rejected.status).toBe(401);
  expect(expectAppHeaders(rejected, { authorized: true })).toBe(deviceId);

  // The rejected session is gone from the device: the next start asks the backend nothing in its name.
  await clearRequestLog(request);
  await page.reload();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toBeVisible();
  const authorized = (await backendRequests(request, '/api/v1/')).filter((r) => r.headers.authorization);
  expect(authorized).toEqual([]);

  await submitSignIn(page, { login: account.login, password: 'changed-elsewhere' });
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: dial })).toBeVisible();
});

test('signing out ends the session at the backend and on the device', async ({ page, request }) => {
  const account = await createAccount(request, 'bye', 'active');
  await signIn(page, account);
  await page.getByRole('tab', { name: 'Настройки' }).click();

  await clearRequestLog(request);
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(page).toHaveURL(/\/auth$/);
  const [logout] = await backendRequests(request, '/api/v1/auth/logout');
  expect(logout).toMatchObject({ method: 'POST', status: 200 });
  expectAppHeaders(logout, { authorized: true });

  await clearRequestLog(request);
  await page.reload();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toBeVisible();
  const authorized = (await backendRequests(request, '/api/v1/')).filter((r) => r.headers.authorization);
  expect(authorized).toEqual([]);
});

test('a link to the tariffs opened while signed out leads there once the user has signed in', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'linked');
  await page.goto('/paywall');
  await expect(page).toHaveURL(/\/auth\?next=%2Fpaywall$/);
  await submitSignIn(page, account);
  await expect(page).toHaveURL(/\/paywall$/);
  await expect(page.getByRole('heading', { name: 'Выберите тариф — полный доступ' })).toBeVisible();
  // The tariffs were the link's first page: their way back stays in the app, on the home shell
  // (which, without a subscription, shows the tariffs in its connect tab).
  await page.getByRole('button', { name: 'НАЗАД' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('tabpanel', { name: 'Подключение' })).toBeVisible();
  // Only once: the next sign-in, from the plain sign-in screen, leads home.
  await page.goto('/auth');
  await expect(page).toHaveURL(/\/home$/);
});
