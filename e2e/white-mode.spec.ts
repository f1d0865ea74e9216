import { expect, test, type APIRequestContext } from '@playwright/test';
import {
  backendRequests,
  clearRequestLog,
  connectHeadline,
  connectTunnel,
  createAccount,
  dial,
  expectAppHeaders,
  expectTunnelDown,
  HEARTBEAT_MS,
  injectFailure,
  resetBackend,
  signIn,
  skipOnboarding,
} from './support';

// White mode is for networks that let only a white list through, where the backend itself may be
// out of reach: the tunnel comes up from the White configuration cached on the device, and the
// session is registered at the backend once it answers again. Time runs on Playwright's clock.

const RECONCILE_DELAY_MS = 4_000;

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
  await page.clock.install();
});
test.afterEach(async ({ request }) => resetBackend(request));

const connects = (request: APIRequestContext) => backendRequests(request, '/api/v1/vpn/connect', 'POST');

async function sessionOf(request: APIRequestContext, login: string) {
  const { users } = (await (await request.get('/console/api/users')).json()) as {
    users: { login: string; vpn_session: { mode: string; device_id: string } | null }[];
  };
  return users.find((user) => user.login === login)?.vpn_session ?? null;
}

test('with the connect endpoint failing, White comes up from the cached configuration and is registered once the backend recovers', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'white', 'active');
  // Only this device's requests count below.
  await clearRequestLog(request);
  await signIn(page, account);
  // An active subscription makes the app fetch and keep the White configuration in advance.
  await expect
    .poll(async () => (await backendRequests(request, '/api/v1/vpn/config', 'GET')).map((r) => r.query.mode))
    .toContain('white');

  await injectFailure(request, { path: '/vpn/connect', method: 'POST', status: 502 });
  await clearRequestLog(request);

  // Auto has no cache to fall back on: the failure reaches the user.
  await dial(page).click();
  await expect(page.getByText('Сервер временно недоступен. Попробуйте позже.')).toBeVisible();
  await expectTunnelDown(page);

  await page.getByRole('button', { name: 'White', exact: true }).click();
  await expect(page.getByRole('button', { name: 'White', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await connectTunnel(page);
  await expect(page.getByRole('region', { name: 'Состояние' })).toContainText('White');

  const failed = await connects(request);
  expect(failed.map((entry) => [entry.body, entry.status, entry.injected])).toEqual([
    [undefined, 502, true],
    [{ mode: 'white' }, 502, true],
  ]);
  for (const entry of failed) expectAppHeaders(entry, { authorized: true });
  expect(await sessionOf(request, account.login)).toBeNull();
  const running = await page.evaluate(() => localStorage.getItem('velk.native.savedConfig'));
  // The native service runs the White configuration: its white-listed front servers.
  const outbounds = (JSON.parse(running!) as { outbounds: { tag: string }[] }).outbounds;
  expect(outbounds.map((outbound) => outbound.tag)).toContain('wl-msk-1');

  // 4 s later the app tries to register the session; the backend still fails, the tunnel stays.
  await clearRequestLog(request);
  await page.clock.fastForward(RECONCILE_DELAY_MS);
  await expect.poll(async () => (await connects(request)).map((entry) => entry.status)).toEqual([502]);
  expect((await backendRequests(request, '/api/v1/subscription', 'GET')).map((r) => r.status)).toEqual([200]);
  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО');

  // The backend recovers. The next heartbeat hears of no session and the app registers it.
  expect((await request.delete('/console/api/failures')).ok()).toBe(true);
  await clearRequestLog(request);
  await page.clock.fastForward(HEARTBEAT_MS - RECONCILE_DELAY_MS);
  await expect.poll(async () => (await connects(request)).map((entry) => entry.status)).toEqual([200]);
  const [registered] = await connects(request);
  expect(registered.body).toEqual({ mode: 'white' });
  const [beat] = await backendRequests(request, '/api/v1/vpn/heartbeat');
  expect(beat.seq).toBeLessThan(registered.seq);
  const deviceId = expectAppHeaders(registered, { authorized: true });
  expect(await sessionOf(request, account.login)).toMatchObject({ mode: 'white', device_id: deviceId });

  // The tunnel kept the configuration it came up with, and runs on as a confirmed session.
  expect(await page.evaluate(() => localStorage.getItem('velk.native.savedConfig'))).toBe(running);
  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО');
  await clearRequestLog(request);
  await page.clock.fastForward(HEARTBEAT_MS);
  await expect.poll(async () => (await backendRequests(request, '/api/v1/vpn/heartbeat')).length).toBe(1);
  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО');
  expect(await connects(request)).toEqual([]);
});
