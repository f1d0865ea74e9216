import { expect, test, type Page } from '@playwright/test';
import {
  backendRequests,
  clearRequestLog,
  connectHeadline,
  connectTunnel,
  createAccount,
  resetBackend,
  sessionNotice,
  setFaults,
  signIn,
  skipOnboarding,
  TRAFFIC_LOST,
  TUNNEL_ENDED,
} from './support';

// The simulated service's exit goes down and its core dies, as the switches of
// localStorage["velk.native.faults"] say: the pane never claims protection the tunnel does not
// give. Time runs on Playwright's clock.

const grid = (page: Page, label: string) =>
  page.getByRole('region', { name: 'Состояние' }).locator('div').filter({ hasText: label });

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
  await page.clock.install();
});
test.afterEach(async ({ request }) => resetBackend(request));

test('an exit that stops answering is no longer shown as protected, and the tunnel comes back by itself once it answers', async ({
  page,
  request,
}) => {
  await signIn(page, await createAccount(request, 'exitdown', 'active'));
  await connectTunnel(page);
  await clearRequestLog(request);

  await setFaults(page, { exitDown: true });
  await page.clock.runFor(1_000);
  await expect(connectHeadline(page)).toContainText('НЕТ ЗАЩИТЫ');
  await expect(connectHeadline(page)).toContainText(TRAFFIC_LOST);
  await expect(grid(page, 'Защита')).toContainText('Нет');
  // Brought back without a tap: the backend is asked again for its servers.
  await expect
    .poll(async () => {
      await page.clock.runFor(250);
      return (await backendRequests(request, '/api/v1/vpn/connect', 'POST')).length;
    })
    .toBeGreaterThanOrEqual(1);

  // While the exit stays down, each new tunnel is found failing again and the attempts slow
  // down; once it answers, the tunnel is protected again.
  await page.clock.runFor(10_000);
  await expect(connectHeadline(page)).not.toContainText('ЗАЩИЩЕНО');
  await setFaults(page, {});
  await expect
    .poll(async () => {
      await page.clock.runFor(1_000);
      return connectHeadline(page).textContent();
    })
    .toContain('ЗАЩИЩЕНО');
  await expect(connectHeadline(page)).not.toContainText('НЕТ ЗАЩИТЫ');
  await expect(grid(page, 'Защита')).toContainText('Активна');
});

test('a core that dies is told in the pane and the system notification, its session released, and the dial connects again', async ({
  page,
  request,
}) => {
  await signIn(page, await createAccount(request, 'coredies', 'active'));
  await setFaults(page, { coreDiesAfterMs: 5_000 });
  await connectTunnel(page);
  await clearRequestLog(request);
  await setFaults(page, {});

  await page.clock.runFor(5_000);
  await expect(sessionNotice(page, TUNNEL_ENDED)).toBeVisible();
  await expect(connectHeadline(page)).toContainText('НЕ ПОДКЛЮЧЕНО');
  await expect
    .poll(async () => (await backendRequests(request, '/api/v1/vpn/disconnect', 'POST')).length)
    .toBe(1);
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('velk.notices') ?? '[]')))
    .toEqual([expect.objectContaining({ title: 'VPN отключен', body: TUNNEL_ENDED })]);

  await connectTunnel(page);
});
