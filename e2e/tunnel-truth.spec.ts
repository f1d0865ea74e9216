import { expect, test, type Page } from '@playwright/test';
import {
  backendRequests,
  changePasswordInCabinet,
  clearRequestLog,
  connectHeadline,
  connectTunnel,
  createAccount,
  dial,
  HEARTBEAT_MS,
  resetBackend,
  setFaults,
  signIn,
  skipOnboarding,
  submitSignIn,
} from './support';

// What the dial says is what the simulated service does: a sign-out takes the tunnel with it, a
// stop that fails leaves the tunnel (and says so), and a start that outlasts its wait is not
// left to come up behind the time-out. Time runs on Playwright's clock.

const STATUS_WAIT_MS = 15_000;

/** Lets the page's clock run until the headline says `text`: the service's timers run on it. */
async function runUntilHeadline(page: Page, text: string) {
  await expect
    .poll(async () => {
      await page.clock.runFor(250);
      return connectHeadline(page).textContent();
    })
    .toContain(text);
}

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
  await page.clock.install();
});
test.afterEach(async ({ request }) => resetBackend(request));

test('a password change while connected stops the tunnel and its heartbeat', async ({ page, request }) => {
  const account = await createAccount(request, 'pwtunnel', 'active');
  await signIn(page, account);
  await connectTunnel(page);

  await changePasswordInCabinet(page, account.password, 'second-pass-2024');
  await expect(page).toHaveURL(/\/auth$/);

  await clearRequestLog(request);
  await page.clock.fastForward(HEARTBEAT_MS * 2);
  expect(await backendRequests(request, '/api/v1/vpn/heartbeat', 'POST')).toEqual([]);

  // Signed in again, the dial finds no tunnel left running.
  await submitSignIn(page, { login: account.login, password: 'second-pass-2024' });
  await expect(page).toHaveURL(/\/home$/);
  await expect(connectHeadline(page)).toContainText('НЕ ПОДКЛЮЧЕНО');
});

test('a stop that fails keeps the tunnel protected, says so, and the next tap stops it', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'stopfails', 'active');
  await signIn(page, account);
  await connectTunnel(page);
  await setFaults(page, { stopFails: true });
  await clearRequestLog(request);

  await dial(page).click();
  await expect(page.getByText('Не удалось отключиться: Не удалось остановить VPN')).toBeVisible();
  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО');
  // The dial says so too, and is free for the next tap at once.
  await expect(dial(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(dial(page)).toHaveAttribute('aria-busy', 'false');
  // The heartbeat goes on while the tunnel does; the backend session stays.
  await page.clock.fastForward(HEARTBEAT_MS);
  await expect
    .poll(async () => (await backendRequests(request, '/api/v1/vpn/heartbeat', 'POST')).length)
    .toBe(1);
  expect(await backendRequests(request, '/api/v1/vpn/disconnect')).toEqual([]);

  await setFaults(page, {});
  await dial(page).click();
  await runUntilHeadline(page, 'НЕ ПОДКЛЮЧЕНО');
  await expect(page.getByText('Не удалось отключиться', { exact: false })).toHaveCount(0);
  await expect.poll(async () => (await backendRequests(request, '/api/v1/vpn/disconnect')).length).toBe(1);
});

test('a start that never finishes is stopped at its time-out; the next tap connects', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'neverstarts', 'active');
  await signIn(page, account);
  await setFaults(page, { neverStarts: true });
  await clearRequestLog(request);

  await dial(page).click();
  await expect(connectHeadline(page)).toContainText('ПОДКЛЮЧЕНИЕ');
  // The pane says so from the tap on; the service's wait begins once it has the configuration.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('velk.native.savedConfig') !== null))
    .toBe(true);
  // Not a moment before its time-out…
  await page.clock.runFor(STATUS_WAIT_MS - 1_000);
  await expect(connectHeadline(page)).toContainText('ПОДКЛЮЧЕНИЕ');
  // …and then told in plain words, not by the native status it waited for.
  await page.clock.runFor(2_000);
  await expect(page.getByText('VPN не успел запуститься. Попробуйте подключиться снова.')).toBeVisible();
  await expect(page.getByText('Таймаут ожидания VPN', { exact: false })).toHaveCount(0);
  await expect(connectHeadline(page)).toContainText('НЕ ПОДКЛЮЧЕНО');
  // The session the connect opened at the backend went with the failed start.
  await expect.poll(async () => (await backendRequests(request, '/api/v1/vpn/disconnect')).length).toBe(1);

  // Had the start been left running, this tap would be taken for a stop.
  await setFaults(page, {});
  await dial(page).click();
  await expect(dial(page)).toHaveAttribute('aria-pressed', 'true');
  await runUntilHeadline(page, 'ЗАЩИЩЕНО');
  await expect(page.getByText('VPN не успел запуститься', { exact: false })).toHaveCount(0);
});
