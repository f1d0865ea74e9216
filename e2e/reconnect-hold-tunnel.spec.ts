import { expect, test, type Page } from '@playwright/test';
import { TELEGRAM_ADDRESSES } from '../scripts/test-network.mjs';
import {
  connectHeadline,
  connectTunnel,
  createAccount,
  expectTunnelDown,
  injectFailure,
  pill,
  resetBackend,
  signIn,
  skipOnboarding,
} from './support';
import {
  chooseLocation,
  clearExits,
  disconnect,
  exitsThatSaw,
  expectDirect,
  expectReconnected,
  net,
  plain,
  run,
} from './tunnel-support';
import { captureDeviceLink, floodFromDevice, outsideTunnel, type FloodTargets } from './wire-capture';

// A change of location or mode is a stop of one core and the start of another. Under a flood of
// probes from the device, the capture on its link is the judge: nothing the new mode would
// tunnel may leave the device outside the tunnel meanwhile.

test.beforeEach(async ({ page }) => skipOnboarding(page));
// A journey that failed halfway must not hand its tunnel to the next one.
test.afterEach(async ({ page }) => {
  if ((await connectHeadline(page).textContent())?.includes('ЗАЩИЩЕНО')) await disconnect(page);
});

/** Runs `changes` under a flood of `targets` and answers what left the device outside the tunnel. */
async function underFlood(targets: FloodTargets, changes: () => Promise<void>) {
  const capture = await captureDeviceLink();
  const flood = floodFromDevice(targets);
  const stopBoth = async () => ({ rounds: await flood.stop(), packets: await capture.stop() });
  try {
    await changes();
  } catch (error) {
    await stopBoth();
    throw error;
  }
  const { rounds, packets } = await stopBoth();
  // The flood ran through every change, and the capture saw the tunnel carry it.
  expect(rounds, 'rounds of probes sent').toBeGreaterThan(50);
  expect(packets.length, 'packets captured on the device link').toBeGreaterThan(rounds);
  return outsideTunnel(packets).map((packet) => packet.line);
}

async function switchMode(page: Page, mode: 'Auto' | 'Full VPN' | 'White') {
  await pill(page, mode).click();
  await expectReconnected(page);
}

test('Full VPN: switching the location and to White and back under a flood sends nothing outside the tunnel', async ({
  page,
  request,
}) => {
  await signIn(page, await createAccount(request, 'holdloc', 'active'));
  await pill(page, 'Full VPN').click();
  await chooseLocation(page, 'Германия');
  await connectTunnel(page);

  const leaked = await underFlood(
    { addresses: [plain.address, TELEGRAM_ADDRESSES[1]], dnsUnder: 'example.org' },
    async () => {
      await chooseLocation(page, 'Нидерланды');
      await expectReconnected(page);
      await clearExits(request);
      await expect.poll(() => exitsThatSaw(request, plain.address)).toEqual(['nl']);
      await switchMode(page, 'White');
      await switchMode(page, 'Full VPN');
    },
  );
  expect(leaked, 'packets the device sent outside the tunnel').toEqual([]);
  await disconnect(page);
});

test('Auto to Full VPN and back under a flood: the messenger and tunnelled names never leave outside the tunnel', async ({
  page,
  request,
}) => {
  await signIn(page, await createAccount(request, 'holdmode', 'active'));
  await connectTunnel(page);

  // What Auto tunnels too: the messenger's bare addresses, and names of a packaged service.
  const leaked = await underFlood({ addresses: TELEGRAM_ADDRESSES, dnsUnder: 'youtube.com' }, async () => {
    await switchMode(page, 'Full VPN');
    await switchMode(page, 'Auto');
  });
  expect(leaked, 'packets the device sent outside the tunnel').toEqual([]);
  await disconnect(page);
});

test('a reconnect whose new connect fails gives the device its network back', async ({ page, request }) => {
  await signIn(page, await createAccount(request, 'holdfail', 'active'));
  await pill(page, 'Full VPN').click();
  await chooseLocation(page, 'Германия');
  await connectTunnel(page);

  await injectFailure(request, { path: '/vpn/connect', status: 500, times: 1 });
  try {
    await chooseLocation(page, 'Нидерланды');
    await expectTunnelDown(page);
  } finally {
    await resetBackend(request);
  }
  const { stdout } = await run('ip', ['netns', 'exec', net.deviceNs, 'nft', 'list', 'tables']);
  expect(stdout, 'a hold left in the device namespace').not.toContain('velk_hold');
  await clearExits(request);
  await expectDirect(request, `http://${plain.name}/after-failed-reconnect`, plain.address);
});
