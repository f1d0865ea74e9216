import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { TELEGRAM_ADDRESSES } from '../scripts/test-network.mjs';
import {
  changePasswordInCabinet,
  connectHeadline,
  connectTunnel,
  consoleCall,
  createAccount,
  expectTunnelDown,
  HEARTBEAT_MS,
  pill,
  sessionNotice,
  signIn,
  skipOnboarding,
} from './support';
import {
  chooseLocation,
  clearExits,
  devicePids,
  disconnect,
  expectDirect,
  expectReconnected,
  expectThroughExit,
  GRACE_MS,
  hostsSeen,
  net,
  plain,
  russian,
  youtube,
} from './tunnel-support';

// The real tunnel: the app in Chromium drives the host native service, whose core raises a TUN
// in the device namespace of an isolated test network; the dev backend's exits and the test
// sites live in its world namespace. Requests are made from the device namespace, as any app of
// the phone makes them, and judged by what the sites and the exits saw: a request that reached
// its site from the device's own address went outside the tunnel.

test.beforeEach(async ({ page }) => skipOnboarding(page));

test('Auto: the services of the packaged sets and the messenger go through an exit, the rest direct; a disconnect restores direct traffic', async ({
  page,
  request,
}) => {
  await signIn(page, await createAccount(request, 'tunauto', 'active'));
  expect(await devicePids()).toEqual([]);
  await connectTunnel(page);
  expect(await devicePids()).toHaveLength(1);
  await clearExits(request);
  const mark = (await hostsSeen()).length;

  // Auto starts on the first server, the first location's.
  await expectThroughExit(request, `http://${youtube.name}/`, youtube.address, 'de');
  await expectDirect(request, `http://${russian.name}/`, russian.address);
  await expectDirect(request, `http://${plain.name}/`, plain.address);
  // A name is asked where its traffic goes: the tunnelled service's through the exit, where the
  // carrier cannot see it; the rest directly.
  const askedFrom = async (name: string) =>
    (await hostsSeen(mark)).filter((entry) => entry.kind === 'dns' && entry.name === name).map((e) => e.from);
  expect(await askedFrom(youtube.name)).not.toContain(net.deviceAddress);
  expect(await askedFrom(youtube.name)).not.toEqual([]);
  expect(await askedFrom(russian.name)).toContain(net.deviceAddress);
  // Bare addresses, nothing to sniff: the one the delegation data places in Russia included.
  for (const address of TELEGRAM_ADDRESSES) {
    await expectThroughExit(request, `http://${address}/`, address, 'de');
  }

  await disconnect(page);
  await clearExits(request);
  await expectDirect(request, `http://${youtube.name}/`, youtube.address);
});

test('Full VPN in two locations: every request through that location exit, and no DNS packet outside the tunnel', async ({
  page,
  request,
}) => {
  await signIn(page, await createAccount(request, 'tunfull', 'active'));
  await pill(page, 'Full VPN').click();
  await chooseLocation(page, 'Германия');
  await connectTunnel(page);

  for (const [title, exit] of [
    ['Германия', 'de'],
    ['Нидерланды', 'nl'],
  ] as const) {
    await test.step(title, async () => {
      if (title !== 'Германия') {
        await chooseLocation(page, title);
        await expectReconnected(page);
      }
      await clearExits(request);
      const mark = (await hostsSeen()).length;
      for (const { name, address } of [youtube, russian, plain]) {
        await expectThroughExit(request, `http://${name}/${exit}`, address, exit);
      }
      const lookups = (await hostsSeen(mark)).filter((entry) => entry.kind === 'dns');
      expect(lookups.map((entry) => entry.name)).toEqual(expect.arrayContaining([youtube.name, plain.name]));
      expect(
        lookups.filter((entry) => entry.from === net.deviceAddress),
        'DNS questions that reached the resolver from the device itself',
      ).toEqual([]);
    });
  }
  await disconnect(page);
});

test('White: Russian names direct, everything else and the messenger through the front exit', async ({
  page,
  request,
}) => {
  await signIn(page, await createAccount(request, 'tunwhite', 'active'));
  await pill(page, 'White').click();
  await connectTunnel(page);
  await clearExits(request);

  await expectDirect(request, `http://${russian.name}/`, russian.address);
  await expectThroughExit(request, `http://${plain.name}/`, plain.address, 'white');
  await expectThroughExit(request, `http://${TELEGRAM_ADDRESSES[0]}/`, TELEGRAM_ADDRESSES[0], 'white');
  await disconnect(page);
});

test('a core killed under the app ends in "not connected" with nothing left running, and the dial connects again', async ({
  page,
  request,
}) => {
  await signIn(page, await createAccount(request, 'tunkill', 'active'));
  await connectTunnel(page);
  const [core] = await devicePids();
  process.kill(Number(core), 'SIGKILL');

  await expect(connectHeadline(page)).toContainText('НЕ ПОДКЛЮЧЕНО');
  expect(await devicePids()).toEqual([]);
  await connectTunnel(page);
  await clearExits(request);
  await expectThroughExit(request, `http://${youtube.name}/again`, youtube.address, 'de');
  await disconnect(page);
});

test('a newer published rule set, fetched after a connect, takes its new names through the tunnel at the next connect', async ({
  page,
  request,
}) => {
  // The mirrors publish a YouTube set that also names the site no packaged rule names.
  const source = JSON.parse(await readFile('rulesets/geosite-youtube.json', 'utf8')) as {
    version: number;
    rules: { domain_suffix?: string[] }[];
  };
  source.rules[0].domain_suffix = [...(source.rules[0].domain_suffix ?? []), 'example.org'];
  await consoleCall(request, 'mirror/geosite-youtube', { version: source.version, rules: source.rules });
  const refreshed = new Promise<string>((resolve) =>
    page.on('console', (message) => {
      if (message.text().startsWith('[RuleSetRefresh]')) resolve(message.text());
    }),
  );
  try {
    await signIn(page, await createAccount(request, 'tunfresh', 'active'));
    await connectTunnel(page);
    await clearExits(request);
    await expectDirect(request, `http://${plain.name}/before`, plain.address);

    expect(await refreshed).toContain('geosite-youtube');
    await disconnect(page);
    await connectTunnel(page);
    await clearExits(request);
    await expectThroughExit(request, `http://${plain.name}/after`, plain.address, 'de');
    await disconnect(page);
  } finally {
    expect((await request.delete('/console/api/mirror/geosite-youtube')).ok()).toBe(true);
  }
});

test('a password change while connected ends the real tunnel with the session; a reload adopts a tunnel left running', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'tunpass', 'active');
  await signIn(page, account);
  await connectTunnel(page);

  // A reload finds the tunnel running in the service and takes it up again.
  await page.reload();
  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО');
  expect(await devicePids()).toHaveLength(1);

  await changePasswordInCabinet(page, account.password, 'second-pass-2024');
  await expect(page).toHaveURL(/\/auth$/);
  await expect.poll(devicePids, { message: 'the core still runs after the sign-out' }).toEqual([]);
  await clearExits(request);
  await expectDirect(request, `http://${youtube.name}/signed-out`, youtube.address);
});

test('an exit that dies while connected is shown to the user at the next heartbeat', async ({
  page,
  request,
}) => {
  await page.clock.install();
  await signIn(page, await createAccount(request, 'tunexit', 'active'));
  await connectTunnel(page);
  // Past the grace after the connect, while the exit still answers: the session stays.
  await page.clock.fastForward(GRACE_MS + 5_000);
  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО');

  await consoleCall(request, 'exits/de/kill', {});
  try {
    await page.clock.fastForward(HEARTBEAT_MS);
    await expect(sessionNotice(page, 'Сервер VPN недоступен. Подключитесь снова.')).toBeVisible();
    await expectTunnelDown(page);
    await expect.poll(devicePids).toEqual([]);
  } finally {
    await consoleCall(request, 'exits/de/start', {});
  }
});
