import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  backendRequests,
  clearRequestLog,
  connectHeadline,
  connectTunnel,
  createAccount,
  expectAppHeaders,
  locationButton,
  pill,
  signIn,
  skipOnboarding,
} from './support';

// Every tunnel mode while the tunnel is up: each change reconnects (the backend session ended,
// then opened in the new mode and location) and the native service ends up running the
// configuration of that mode.

test.beforeEach(async ({ page }) => skipOnboarding(page));

/** Outbound tags of the configuration the native service was last given. */
async function runningOutbounds(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => localStorage.getItem('velk.native.savedConfig'));
  return (JSON.parse(text!) as { outbounds: { tag: string }[] }).outbounds.map((outbound) => outbound.tag);
}

/** The reconnect that follows a change: the tunnel up again, with one disconnect and one connect. */
async function expectReconnected(page: Page, request: APIRequestContext, body: unknown) {
  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО', { timeout: 20_000 });
  await expect(pill(page, 'Auto')).toHaveAttribute('aria-disabled', 'false', { timeout: 20_000 });
  const calls = (await backendRequests(request, '/api/v1/vpn/')).filter((entry) => entry.method === 'POST');
  expect(calls.map((entry) => [entry.path, entry.status])).toEqual([
    ['/api/v1/vpn/disconnect', 200],
    ['/api/v1/vpn/connect', 200],
  ]);
  expect(calls[1].body).toEqual(body);
  for (const call of calls) expectAppHeaders(call, { authorized: true });
  await clearRequestLog(request);
}

test('Auto, White, Full VPN in two locations and back to Auto, each while connected', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'modes', 'active');
  await signIn(page, account);
  const state = page.getByRole('region', { name: 'Состояние' });

  await clearRequestLog(request);
  await connectTunnel(page);
  const [first] = await backendRequests(request, '/api/v1/vpn/connect');
  expect(first.body).toBeUndefined();
  expect(await runningOutbounds(page)).toEqual(expect.arrayContaining(['de-fra-1', 'us-nyc-1', 'velk-auto']));
  await clearRequestLog(request);

  await pill(page, 'White').click();
  await expect(
    page.getByText('Когда интернет ограничен и работают только сервисы вроде VK, Ozon и Яндекс'),
  ).toBeVisible();
  await expectReconnected(page, request, { mode: 'white' });
  await expect(state).toContainText('White');
  expect(await runningOutbounds(page)).toContain('wl-msk-1');
  expect(await runningOutbounds(page)).not.toContain('de-fra-1');

  await pill(page, 'Full VPN').click();
  await expectReconnected(page, request, { mode: 'full', location: 'auto' });
  await expect(locationButton(page)).toHaveText('Автовыбор');

  let chosen = 'Автовыбор';
  for (const [title, id, server] of [
    ['Нидерланды', 'nl', 'nl-ams-1'],
    ['Финляндия', 'fi', 'fi-hel-1'],
  ] as const) {
    await locationButton(page).click();
    const sheet = page.getByRole('dialog', { name: 'Локация' });
    // The sheet lists the backend's locations, the chosen one marked.
    await expect(sheet.getByRole('listitem')).toHaveText([
      'Автовыбор',
      'Германия',
      'Нидерланды',
      'Финляндия',
      'Турция',
      'США',
    ]);
    await expect(sheet.getByRole('button', { name: chosen })).toHaveAttribute('aria-current', 'true');
    await sheet.getByRole('button', { name: title }).click();
    await expect(sheet).toBeHidden();
    await expect(locationButton(page)).toHaveText(title);
    await expectReconnected(page, request, { mode: 'full', location: id });
    expect(await runningOutbounds(page)).toContain(server);
    expect(await runningOutbounds(page)).not.toContain('de-fra-1');
    chosen = title;
  }

  // Leaving Full VPN forgets the location: Auto connects with no body, everywhere again.
  await pill(page, 'Auto').click();
  await expectReconnected(page, request, undefined);
  await expect(locationButton(page)).toHaveCount(0);
  await expect(state).toContainText('Auto');
  expect(await runningOutbounds(page)).toEqual(expect.arrayContaining(['de-fra-1', 'fi-hel-1']));
});
