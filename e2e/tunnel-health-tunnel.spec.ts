import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { TELEGRAM_ADDRESSES } from '../scripts/test-network.mjs';
import {
  backendRequests,
  clearRequestLog,
  connectHeadline,
  connectTunnel,
  consoleCall,
  createAccount,
  pill,
  sessionNotice,
  signIn,
  skipOnboarding,
  TRAFFIC_LOST,
  TUNNEL_ENDED,
} from './support';
import {
  chooseLocation,
  clearExits,
  devicePids,
  disconnect,
  exitsThatSaw,
  expectThroughExit,
  fromDevice,
  net,
  plain,
} from './tunnel-support';

// The real core with its TUN in the device namespace, and the dev backend's real exits: an exit
// killed under a connected tunnel, and the core itself killed. Requests go to a bare address
// the tunnel always carries (the messenger's), or to a name whose question the tunnel carries.

const messenger = TELEGRAM_ADDRESSES[0];

test.beforeEach(async ({ page }) => skipOnboarding(page));

/** What the pane's headline said, every change of it, from now on. */
async function recordHeadlines(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { headlines: string[] }).headlines = seen;
    const block = document.querySelector('[role="status"][aria-label="Подключение"]')!;
    const note = () => {
      const text = block.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    };
    note();
    new MutationObserver(note).observe(block, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { headlines: string[] }).headlines);
}

/**
 * A request of an app of the device after the exit died: it fails through the dead exit, or, when
 * the app has already taken the tunnel down (the core's own traffic found the exit dead first),
 * goes direct as without a VPN. Either way the pane must have stopped claiming protection.
 */
async function requestAfterExitDied(url: string) {
  const answer = await fromDevice(url).catch(() => null);
  if (answer !== null) expect(answer.from).toBe(net.deviceAddress);
}

async function restartExit(request: APIRequestContext, location: string) {
  const answer = await request.post(`/console/api/exits/${location}/start`, { data: {} });
  // 409: it runs already (the journey failed before it killed it).
  expect([200, 409]).toContain(answer.status());
}

test('Auto: an exit killed under the tunnel is told within 5 s, and the next server carries the traffic within 10 s without a tap', async ({
  page,
  request,
}) => {
  await signIn(page, await createAccount(request, 'healthauto', 'active'));
  await connectTunnel(page);
  await clearExits(request);
  await expectThroughExit(request, `http://${messenger}/before`, messenger, 'de');

  const headlines = await recordHeadlines(page);
  await consoleCall(request, 'exits/de/kill', {});
  try {
    const failedAt = Date.now();
    await requestAfterExitDied(`http://${messenger}/dead-exit`);
    await expect
      .poll(async () => (await headlines()).some((text) => text.includes(TRAFFIC_LOST)), { timeout: 5_000 })
      .toBe(true);
    const told = Date.now() - failedAt;
    expect(told).toBeLessThan(5_000);

    await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО', { timeout: 10_000 - told });
    await clearExits(request);
    const answer = await fromDevice(`http://${messenger}/after`);
    expect(answer.address).toBe(messenger);
    const carriers = await exitsThatSaw(request, messenger);
    expect(carriers).toHaveLength(1);
    expect(carriers).not.toContain('de');
    // Never "protected" while the exit was dead: the headline went from the trouble to the new tunnel.
    const after = (await headlines()).slice(1);
    expect(after.findIndex((text) => text.includes('ЗАЩИЩЕНО') && !text.includes('НЕТ ЗАЩИТЫ'))).toBe(
      after.length - 1,
    );
    expect(after[0]).toContain('НЕТ ЗАЩИТЫ');
  } finally {
    await restartExit(request, 'de');
  }
  await disconnect(page);
});

test('Full VPN in a location of one server: its exit killed, the pane says no server is left, and the tunnel comes back by itself once the exit answers', async ({
  page,
  request,
}) => {
  // The attempts wait up to 15 s apart while no server answers.
  test.setTimeout(90_000);
  await signIn(page, await createAccount(request, 'healthfull', 'active'));
  await pill(page, 'Full VPN').click();
  await chooseLocation(page, 'Турция');
  await connectTunnel(page);
  await clearExits(request);
  await expectThroughExit(request, `http://${messenger}/before`, messenger, 'tr');

  await consoleCall(request, 'exits/tr/kill', {});
  try {
    // By name, not yet asked in this tunnel: the question itself goes through the dead exit.
    await requestAfterExitDied(`http://${plain.name}/dead-exit`);
    await expect(connectHeadline(page)).toContainText('НЕТ ЗАЩИТЫ', { timeout: 5_000 });
    await expect(connectHeadline(page)).toContainText(
      'Локация «Турция» временно недоступна. Выберите другую. Подключимся снова сами, как только сервер ответит.',
      { timeout: 10_000 },
    );
    // No tunnel is left claiming the device while none can carry it.
    await expect.poll(devicePids).toEqual([]);
    // The attempts go on at their pace while the exit is down.
    await clearRequestLog(request);
    await page.waitForTimeout(10_000);
    const attempts = (await backendRequests(request, '/api/v1/vpn/connect', 'POST')).length;
    expect(attempts).toBeGreaterThanOrEqual(1);
    expect(attempts).toBeLessThanOrEqual(3);
  } finally {
    await restartExit(request, 'tr');
  }

  // The next attempt after the exit is back (at most 15 s on) brings the tunnel up in Турция.
  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО', { timeout: 25_000 });
  await expect(connectHeadline(page)).not.toContainText('НЕТ ЗАЩИТЫ');
  await expect(page.getByRole('button', { name: /^Локация: / })).toHaveText('Турция');
  await clearExits(request);
  await expectThroughExit(request, `http://${messenger}/after`, messenger, 'tr');
  await disconnect(page);
});

test('the core killed by its pid: the user is told in the pane and the notification, the backend session is released, and the dial connects again', async ({
  page,
  request,
}) => {
  await signIn(page, await createAccount(request, 'healthcore', 'active'));
  await connectTunnel(page);
  await clearRequestLog(request);
  const [core] = await devicePids();
  process.kill(Number(core), 'SIGKILL');

  await expect(sessionNotice(page, TUNNEL_ENDED)).toBeVisible();
  await expect(connectHeadline(page)).toContainText('НЕ ПОДКЛЮЧЕНО');
  await expect
    .poll(async () => (await backendRequests(request, '/api/v1/vpn/disconnect', 'POST')).length)
    .toBe(1);
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('velk.notices') ?? '[]')))
    .toEqual([expect.objectContaining({ title: 'VPN отключен', body: TUNNEL_ENDED })]);
  expect(await devicePids()).toEqual([]);

  await connectTunnel(page);
  await clearExits(request);
  await expectThroughExit(request, `http://${messenger}/again`, messenger, 'de');
  await disconnect(page);
});
