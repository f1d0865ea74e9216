import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  backendRequests,
  clearRequestLog,
  connectHeadline,
  connectTunnel,
  createAccount,
  endSession,
  expectAppHeaders,
  expectTunnelDown,
  HEARTBEAT_MS,
  heartbeats,
  resetBackend,
  sessionNotice,
  signIn,
  skipOnboarding,
} from './support';

// The backend ends a connected session from its console; the app learns it from the next
// heartbeat (every 25 s), stops the tunnel and says why. In the first 45 s after a connect only
// the reasons the app knows end the session. Time runs on Playwright's clock so the journey does
// not sit out the heartbeat.

const STATUS_POLL_MS = 250;

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
  await page.clock.install();
});
test.afterEach(async ({ request }) => resetBackend(request));

async function subscriber(page: Page, request: APIRequestContext, prefix: string) {
  const account = await createAccount(request, prefix, 'active');
  await signIn(page, account);
  return account;
}

/** The tunnel went down on the backend's word alone: the app did not end the session itself. */
async function expectEndedByBackend(page: Page, request: APIRequestContext, notice: string) {
  await expect(sessionNotice(page, notice)).toBeVisible();
  await expectTunnelDown(page);
  const beats = await heartbeats(request);
  expect(beats.length).toBeGreaterThan(0);
  for (const beat of beats) {
    expect(beat.status).toBe(200);
    expectAppHeaders(beat, { authorized: true });
  }
  expect(await backendRequests(request, '/api/v1/vpn/disconnect')).toEqual([]);
}

test('each reason the app knows ends the session at the first heartbeat, within the grace after a connect', async ({
  page,
  request,
}) => {
  const { login } = await subscriber(page, request, 'ended');
  const cases = [
    { reason: 'session_takeover', notice: 'Подключение на другом устройстве завершено' },
    { reason: 'admin_clear_sessions', notice: 'Сессия завершена администратором' },
    { reason: 'free_revoked', notice: 'Доступ был отозван' },
    { reason: 'subscription_expired', notice: 'Подписка закончилась' },
    { reason: 'maintenance', notice: 'VELK временно на технических работах' },
    // The backend's own words win over the app's text for the reason.
    {
      reason: 'admin_clear_sessions',
      message: 'Сессии сброшены оператором',
      notice: 'Сессии сброшены оператором',
    },
  ];
  for (const { reason, message, notice } of cases) {
    await test.step(`${reason}${message ? ' with its message' : ''}`, async () => {
      await connectTunnel(page);
      await clearRequestLog(request);
      await endSession(request, login, reason, message);

      await page.clock.fastForward(HEARTBEAT_MS);
      await expectEndedByBackend(page, request, notice);
      expect(await heartbeats(request)).toHaveLength(1);
      if (reason !== 'maintenance') {
        // The app also asks what became of the subscription.
        await expect
          .poll(async () => (await backendRequests(request, '/api/v1/subscription', 'GET')).length)
          .toBe(1);
      }

      await sessionNotice(page, notice).getByRole('button', { name: 'Закрыть' }).click();
      await expect(sessionNotice(page, notice)).toHaveCount(0);
      // The stop counts as finished once the app's status poll (every 250 ms) has seen it; a
      // tap before that is still taken as part of the disconnect.
      await page.clock.runFor(STATUS_POLL_MS);
    });
  }
});

test('a reason the app does not know is ignored within 45 s of the connect and ends the session after', async ({
  page,
  request,
}) => {
  const { login } = await subscriber(page, request, 'grace');
  await connectTunnel(page);
  await clearRequestLog(request);
  await endSession(request, login, 'server_restart');

  // The first beat, 25 s after the connect, hears the end and lets the tunnel run on.
  await page.clock.fastForward(HEARTBEAT_MS);
  await expect.poll(async () => (await heartbeats(request)).length).toBe(1);
  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО');

  // The second, 50 s after it, is past the grace: the same answer now ends the session. That it
  // was sent at all shows the first one had not stopped the heartbeat.
  await page.clock.fastForward(HEARTBEAT_MS);
  await expectEndedByBackend(page, request, 'VPN-сессия завершена');
  expect(await heartbeats(request)).toHaveLength(2);
});

test('a known reason past the grace ends the session as well', async ({ page, request }) => {
  const { login } = await subscriber(page, request, 'late');
  await connectTunnel(page);
  await clearRequestLog(request);

  await page.clock.fastForward(HEARTBEAT_MS);
  await expect.poll(async () => (await heartbeats(request)).length).toBe(1);
  await endSession(request, login, 'session_takeover');
  await page.clock.fastForward(HEARTBEAT_MS);
  await expectEndedByBackend(page, request, 'Подключение на другом устройстве завершено');
  expect(await heartbeats(request)).toHaveLength(2);
});
