import { expect, test, type Page } from '@playwright/test';
import {
  backendRequests,
  clearRequestLog,
  connectHeadline,
  connectTunnel,
  createAccount,
  dial,
  endSession,
  expectTunnelDown,
  HEARTBEAT_MS,
  heartbeats,
  injectFailure,
  locationButton,
  pill,
  resetBackend,
  sessionNotice,
  setFaults,
  signIn,
  skipOnboarding,
  submitSignIn,
} from './support';

// The pane tells the truth where the tunnel and the backend disagree with what a tap asked for:
// a page reload while connected (the device's service outlives the app), a notice of an ended
// session once a new one carries traffic, a stop the service refuses after the backend ended the
// session, a slow connect answer, and a sign-out during it. The simulated service runs here.

const statusGrid = (page: Page) => page.getByRole('region', { name: 'Состояние' });

/** The system notices the browser build recorded, about the VPN session. */
const vpnNotices = (page: Page) =>
  page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('velk.notices') ?? '[]') as { title: string }[]).filter(
        (notice) => notice.title === 'VPN отключен',
      ).length,
  );

test.beforeEach(async ({ page }) => skipOnboarding(page));
test.afterEach(async ({ request }) => resetBackend(request));

test('a reload while connected in Full VPN shows its mode, location and time connected', async ({
  page,
  request,
}) => {
  await signIn(page, await createAccount(request, 'reload', 'active'));
  await pill(page, 'Full VPN').click();
  await locationButton(page).click();
  await page.getByRole('dialog', { name: 'Локация' }).getByRole('button', { name: 'Нидерланды' }).click();
  await expect(locationButton(page)).toHaveText('Нидерланды');
  await connectTunnel(page);
  // Long enough that a count started again at the reload shows a smaller time.
  await page.waitForTimeout(3_000);
  await clearRequestLog(request);

  await page.reload();
  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО');
  await expect(pill(page, 'Full VPN')).toHaveAttribute('aria-pressed', 'true');
  await expect(locationButton(page)).toHaveText('Нидерланды');
  await expect(statusGrid(page)).toContainText('Full VPN');
  const elapsed = statusGrid(page)
    .getByRole('definition')
    .filter({ hasText: /^\d\d:\d\d:\d\d$/ });
  await expect(elapsed).toHaveText(/^00:00:(0[3-9]|[1-5]\d)$/);
  // Adopted, not connected again: the running tunnel's session is the one it had.
  expect(await backendRequests(request, '/api/v1/vpn/connect')).toEqual([]);
  await expect.poll(async () => (await heartbeats(request)).length).toBe(1);
});

test.describe('with the page clock', () => {
  test.beforeEach(async ({ page }) => page.clock.install());

  test('a connect after the backend ended the session clears its notice', async ({ page, request }) => {
    const account = await createAccount(request, 'notice', 'active');
    await signIn(page, account);
    await connectTunnel(page);
    const notice = 'Сервер VPN недоступен. Подключитесь снова.';
    await endSession(request, account.login, 'server_unavailable', notice);
    await page.clock.fastForward(HEARTBEAT_MS + 45_000);
    await expect(sessionNotice(page, notice)).toBeVisible();
    await expectTunnelDown(page);
    // The stop's own wait ends at its next status poll; a tap before that is taken for the stop.
    await page.clock.runFor(1_000);

    await connectTunnel(page);
    await expect(sessionNotice(page, notice)).toHaveCount(0);
  });

  test('a stop the service refuses after a takeover: one beat, one notice, bounded retries, then off', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, 'refused', 'active');
    await signIn(page, account);
    await connectTunnel(page);
    await setFaults(page, { stopFails: true });
    await clearRequestLog(request);
    await endSession(request, account.login, 'session_takeover');

    await page.clock.fastForward(HEARTBEAT_MS);
    await expect(sessionNotice(page, 'Подключение на другом устройстве завершено')).toBeVisible();
    await expect(page.getByText('Не удалось отключиться: Не удалось остановить VPN')).toBeVisible();
    // The tunnel runs on, and the pane does not pretend otherwise.
    await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО');
    await expect.poll(() => vpnNotices(page)).toBe(1);
    await page.clock.runFor(8_000);
    expect(await heartbeats(request)).toHaveLength(1);
    expect(await vpnNotices(page)).toBe(1);

    // The service lets go: the next retry stops it, and nothing more follows.
    await setFaults(page, {});
    await page.clock.runFor(15_000);
    await expect(connectHeadline(page)).toContainText('НЕ ПОДКЛЮЧЕНО');
    await page.clock.runFor(HEARTBEAT_MS * 2);
    expect(await heartbeats(request)).toHaveLength(1);
    expect(await vpnNotices(page)).toBe(1);
  });

  test('a tunnel found with nobody signed in whose stop is refused: a few tries, not a loop', async ({
    page,
    request,
  }) => {
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('[VpnStore] the tunnel did not stop:')) refusals.push(message.text());
    });
    await signIn(page, await createAccount(request, 'stray', 'active'));
    await connectTunnel(page);
    await setFaults(page, { stopFails: true });
    await page.getByRole('tab', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: /Выйти из аккаунта/ }).click();
    await expect(page).toHaveURL(/\/auth$/);

    // The next start finds the tunnel running and nobody to answer for it.
    await page.reload();
    await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toBeVisible();
    // The first try and five more after a back-off (2 s to 60 s, under two minutes in all).
    await expect
      .poll(async () => {
        await page.clock.runFor(30_000);
        return refusals.length;
      })
      .toBe(6);
    await page.clock.runFor(10 * 60_000);
    await page.waitForTimeout(500);
    expect(refusals).toHaveLength(6);

    // Once the service lets go, the next start stops it.
    await setFaults(page, {});
    await page.reload();
    await expect
      .poll(async () => {
        await page.clock.runFor(500);
        return page.evaluate(() => localStorage.getItem('velk.native.running'));
      })
      .toBe('false');
  });
});

test('a slow connect answer shows the connect from the tap on', async ({ page, request }) => {
  await signIn(page, await createAccount(request, 'slowconn', 'active'));
  await injectFailure(request, { path: '/api/v1/vpn/connect', delay_ms: 6_000, times: 1 });
  await dial(page).click();
  await expect(connectHeadline(page)).toContainText('ПОДКЛЮЧЕНИЕ', { timeout: 1_000 });
  await expect(connectHeadline(page)).not.toContainText('Нажмите для подключения');
  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО', { timeout: 20_000 });
});

test('a sign-out during a slow connect wins: no tunnel comes up and the session is released', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'signoutconn', 'active');
  await signIn(page, account);
  await injectFailure(request, { path: '/api/v1/vpn/connect', delay_ms: 4_000, times: 1 });
  await clearRequestLog(request);
  await dial(page).click();
  await expect(connectHeadline(page)).toContainText('ПОДКЛЮЧЕНИЕ');
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: /Выйти из аккаунта/ }).click();
  await expect(page).toHaveURL(/\/auth$/, { timeout: 20_000 });

  const calls = (await backendRequests(request, '/api/v1/vpn/')).map((entry) => entry.path);
  expect(calls).toEqual(['/api/v1/vpn/connect', '/api/v1/vpn/disconnect']);
  expect(await page.evaluate(() => localStorage.getItem('velk.native.running'))).not.toBe('true');

  // Signed in again, the dial finds nothing running.
  await submitSignIn(page, account);
  await expect(page).toHaveURL(/\/home$/);
  await expect(connectHeadline(page)).toContainText('НЕ ПОДКЛЮЧЕНО');
  await expect(dial(page)).toHaveAttribute('aria-pressed', 'false');
});

test('a sign-out while the service saves the configuration wins: nothing starts, the session is released', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'signoutsave', 'active');
  await signIn(page, account);
  await setFaults(page, { saveDelayMs: 3_000 });
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await clearRequestLog(request);
  await dial(page).click();
  // The backend has answered: the connect is the service's now, held in its save.
  await expect.poll(async () => (await backendRequests(request, '/api/v1/vpn/connect')).length).toBe(1);
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: /Выйти из аккаунта/ }).click();
  await expect(page).toHaveURL(/\/auth$/, { timeout: 20_000 });

  const calls = (await backendRequests(request, '/api/v1/vpn/')).map((entry) => entry.path);
  expect(calls).toEqual(['/api/v1/vpn/connect', '/api/v1/vpn/disconnect']);
  // Longer than a start takes: a start asked for after the save would have come up by now.
  await page.waitForTimeout(2_000);
  expect(logs.filter((line) => line.includes('sing-box started'))).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('velk.native.running'))).not.toBe('true');
});
