import { expect, test } from '@playwright/test';
import {
  backendRequests,
  clearRequestLog,
  connectHeadline,
  connectTunnel,
  consoleCall,
  createAccount,
  expectAppHeaders,
  expectTunnelDown,
  resetBackend,
  signIn,
  skipOnboarding,
} from './support';

// The console's service switches as a signed-in user meets them: maintenance arriving while the
// tunnel is up, and an optional update offered on the connect pane.

test.beforeEach(async ({ page }) => skipOnboarding(page));
test.afterEach(async ({ request }) => resetBackend(request));

test('maintenance while connected stops the tunnel behind the maintenance screen; once over, the dial works again', async ({
  page,
  request,
}) => {
  await page.clock.install();
  const account = await createAccount(request, 'works', 'active');
  await signIn(page, account);
  await connectTunnel(page);
  await clearRequestLog(request);

  const message = 'Плановые работы до 03:00';
  await consoleCall(request, 'maintenance', { enabled: true, message });
  // The next heartbeat brings the news.
  await page.clock.fastForward(25_000);
  await expect(page).toHaveURL(/\/maintenance$/);
  await expect(page.getByRole('heading', { name: 'VELK скоро вернётся' })).toBeVisible();
  // Told once, not again as the session's notice or a stand-in for the notification.
  await expect(page.getByText(message)).toHaveCount(1);
  await expect(page.getByText(message)).toBeVisible();
  const [beat] = await backendRequests(request, '/api/v1/vpn/heartbeat');
  expect(beat.status).toBe(200);
  expectAppHeaders(beat, { authorized: true });

  // The screen looks again every 10 s and lets the user back once the work is over.
  await consoleCall(request, 'maintenance', { enabled: false });
  await clearRequestLog(request);
  await page.clock.fastForward(10_000);
  await expect(page).toHaveURL(/\/home$/);
  await expectTunnelDown(page);
  // The notice was about the maintenance that is over: it went with it.
  await expect(page.getByText(message)).toHaveCount(0);
  const [check] = await backendRequests(request, '/api/v1/maintenance');
  expect(check.status).toBe(200);
  expectAppHeaders(check, { authorized: false });

  await connectTunnel(page);
  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО');
  const connects = await backendRequests(request, '/api/v1/vpn/connect');
  expect(connects.map((entry) => entry.status)).toEqual([200]);
});

test('an optional update published in the manifest shows on the connect pane and opens the download page', async ({
  page,
  request,
}) => {
  await consoleCall(request, 'manifest', { severity: 'soft', message: 'Быстрее подключение' });
  const account = await createAccount(request, 'update', 'active');
  await clearRequestLog(request);
  await signIn(page, account);

  const strip = page.getByRole('button', { name: /Доступно обновление/ });
  await expect(strip).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  const [manifest] = await backendRequests(request, '/download/version.json', 'GET');
  expect(manifest.status).toBe(200);

  const download = page.waitForEvent('popup');
  await strip.click();
  expect(new URL((await download).url()).pathname).toBe('/download/');
  // Optional means optional: the dial is still there to use.
  await connectTunnel(page);
});

test('a forced update withdrawn while the app stood on the update screen lets the next start go on', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'unforced', 'active');
  await signIn(page, account);
  await consoleCall(request, 'manifest', { severity: 'force' });
  await page.reload();
  await expect(page).toHaveURL(/\/update$/);
  await expect(page.getByText('Последняя версия: 1.0.18+27')).toBeVisible();

  await consoleCall(request, 'manifest', { severity: 'none' });
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: 'Переключить VPN' })).toBeVisible();
  await expect(page.getByText('Нужна новая версия VELK')).toHaveCount(0);
});
