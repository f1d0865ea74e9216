import { expect, test } from '@playwright/test';
import {
  backendRequests,
  clearRequestLog,
  connectHeadline,
  connectTunnel,
  consoleCall,
  createAccount,
  dial,
  expectTunnelDown,
  HEARTBEAT_MS,
  injectFailure,
  pill,
  resetBackend,
  sessionNotice,
  signIn,
  skipOnboarding,
  submitSignIn,
} from './support';
import {
  chooseLocation,
  clearExits,
  devicePids,
  disconnect,
  expectThroughExit,
  GRACE_MS,
  plain,
  youtube,
} from './tunnel-support';

// What the pane says of the real tunnel where the app and the tunnel part: the host native
// service keeps its core running across an app restart (a page reload), and the app that finds it
// shows how it was brought up; a slow connect answer is shown as a connect, a sign-out during it
// leaves no core, and the notice of a session the backend ended goes once a new one carries traffic.

test.beforeEach(async ({ page }) => skipOnboarding(page));
test.afterEach(async ({ request }) => resetBackend(request));

test('a restart while connected in Full VPN (Нидерланды) shows that mode, location and time, over the same core', async ({
  page,
  request,
}) => {
  await signIn(page, await createAccount(request, 'tunrestart', 'active'));
  await pill(page, 'Full VPN').click();
  await chooseLocation(page, 'Нидерланды');
  await connectTunnel(page);
  const core = await devicePids();
  expect(core).toHaveLength(1);
  // Long enough that a count started again at the restart shows a smaller time.
  await page.waitForTimeout(3_000);
  await clearRequestLog(request);

  await page.reload();
  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО', { timeout: 20_000 });
  await expect(pill(page, 'Full VPN')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: /^Локация: / })).toHaveText('Нидерланды');
  const state = page.getByRole('region', { name: 'Состояние' });
  await expect(state).toContainText('Full VPN');
  await expect(state.getByRole('definition').filter({ hasText: /^\d\d:\d\d:\d\d$/ })).toHaveText(
    /^00:00:(0[3-9]|[1-5]\d)$/,
  );

  // What it shows is what runs: the same core, every request through the Dutch exit, and no new
  // session at the backend.
  expect(await devicePids()).toEqual(core);
  await clearExits(request);
  await expectThroughExit(request, `http://${plain.name}/nl`, plain.address, 'nl');
  expect(await backendRequests(request, '/api/v1/vpn/connect')).toEqual([]);
  await disconnect(page);
});

test('a slow connect answer is shown as a connect from the tap on, and ends carrying traffic', async ({
  page,
  request,
}) => {
  await signIn(page, await createAccount(request, 'tunslow', 'active'));
  await injectFailure(request, { path: '/api/v1/vpn/connect', delay_ms: 6_000, times: 1 });
  await dial(page).click();
  await expect(connectHeadline(page)).toContainText('ПОДКЛЮЧЕНИЕ', { timeout: 1_000 });
  await expect(connectHeadline(page)).not.toContainText('Нажмите для подключения');
  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО', { timeout: 30_000 });
  await clearExits(request);
  await expectThroughExit(request, `http://${youtube.name}/`, youtube.address, 'de');
  await disconnect(page);
});

test('a sign-out during a slow connect wins: no core comes up and the session is released', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'tunsignout', 'active');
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
  // Given the time a start takes, a core the connect had started would be running by now.
  await page.waitForTimeout(2_000);
  expect(await devicePids()).toEqual([]);

  await submitSignIn(page, account);
  await expect(page).toHaveURL(/\/home$/);
  await expect(connectHeadline(page)).toContainText('НЕ ПОДКЛЮЧЕНО');
  expect(await devicePids()).toEqual([]);
});

test('the notice of a session the backend ended goes with the next connect that carries traffic', async ({
  page,
  request,
}) => {
  await page.clock.install();
  const account = await createAccount(request, 'tunnotice', 'active');
  await signIn(page, account);
  await connectTunnel(page);
  const notice = 'Сервер VPN недоступен. Подключитесь снова.';
  await consoleCall(request, 'end-session', {
    login: account.login,
    reason: 'server_unavailable',
    message: notice,
  });
  await page.clock.fastForward(GRACE_MS + HEARTBEAT_MS);
  await expect(sessionNotice(page, notice)).toBeVisible();
  await expectTunnelDown(page);
  await expect.poll(devicePids).toEqual([]);
  // The stop's own wait ends at its next status poll; a tap before that is taken for the stop.
  await page.clock.runFor(1_000);

  await connectTunnel(page);
  await expect(sessionNotice(page, notice)).toHaveCount(0);
  await clearExits(request);
  await expectThroughExit(request, `http://${youtube.name}/again`, youtube.address, 'de');
  await disconnect(page);
});
