import { expect, test } from '@playwright/test';
import { moveUplink, TELEGRAM_ADDRESSES } from '../scripts/test-network.mjs';
import { connectHeadline, connectTunnel, createAccount, pill, signIn, skipOnboarding } from './support';
import {
  chooseLocation,
  clearExits,
  devicePids,
  disconnect,
  exitsThatSaw,
  fromDevice,
  net,
  plain,
} from './tunnel-support';
import { captureDeviceLink, floodFromDevice, outsideTunnel } from './wire-capture';

// A phone's Wi-Fi gives way to mobile data while the tunnel runs: the default route moves to the
// device's second link and the first goes down. Traffic must flow through the exit again within
// 5 s without a tap, and in Full VPN nothing may leave outside the tunnel meanwhile, on either link.

const RECOVERY_MS = 5_000;
const deviceAddresses = [net.deviceAddress, net.secondDeviceAddress];

test.beforeEach(async ({ page }) => skipOnboarding(page));
test.afterEach(async ({ page }) => {
  moveUplink(net.prefix, 'first');
  if ((await connectHeadline(page).textContent())?.includes('ЗАЩИЩЕНО')) await disconnect(page);
});

/** How long after `since` a request of the device to `url` first came through an exit. */
async function recoveredAfter(since: number, url: string): Promise<number> {
  for (;;) {
    const answer = await fromDevice(url, 1_000).catch(() => null);
    if (answer !== null) {
      expect(deviceAddresses, `${url} reached its site from the device itself`).not.toContain(answer.from);
      return Date.now() - since;
    }
    if (Date.now() - since > 3 * RECOVERY_MS)
      throw new Error(`${url}: no answer ${3 * RECOVERY_MS} ms after the move`);
  }
}

// The probe is a bare address: a name would measure the system resolver too, which waits its
// own 5 s before asking again when its first question was lost in the move.
for (const { mode, probe } of [
  { mode: 'Full VPN', probe: plain.address },
  { mode: 'Auto', probe: TELEGRAM_ADDRESSES[1] },
] as const) {
  test(`${mode}: after the uplink moves to the second link, traffic goes through the exit again within 5 s, nothing outside the tunnel`, async ({
    page,
    request,
  }) => {
    await signIn(page, await createAccount(request, `uplink${mode.slice(0, 4).toLowerCase()}`, 'active'));
    if (mode === 'Full VPN') {
      await pill(page, mode).click();
      await chooseLocation(page, 'Германия');
    }
    await connectTunnel(page);
    const core = await devicePids();

    const captures = await Promise.all(
      [net.deviceLink, net.secondDeviceLink].map((link) => captureDeviceLink(link)),
    );
    // In Auto only what Auto tunnels: the messenger's addresses and a service's names.
    const flood = floodFromDevice(
      mode === 'Full VPN'
        ? { addresses: [plain.address, TELEGRAM_ADDRESSES[1]], dnsUnder: 'example.org' }
        : { addresses: TELEGRAM_ADDRESSES, dnsUnder: 'youtube.com' },
    );
    let took: number;
    try {
      await clearExits(request);
      const moved = Date.now();
      moveUplink(net.prefix, 'second');
      took = await recoveredAfter(moved, `http://${probe}/after-move`);
    } finally {
      await flood.stop();
    }
    const [first, second] = await Promise.all(captures.map((capture) => capture.stop()));

    test.info().annotations.push({ type: 'recovered after', description: `${took} ms` });
    expect(took, 'ms from the move to the first answer through the exit').toBeLessThanOrEqual(RECOVERY_MS);
    expect(await exitsThatSaw(request, probe)).toEqual(['de']);
    // The tunnel itself now runs over the second link.
    expect(second.some((packet) => packet.to === net.worldAddress)).toBe(true);
    expect(
      outsideTunnel([...first, ...second]).map((packet) => packet.line),
      'packets the device sent outside the tunnel',
    ).toEqual([]);
    // Without a tap: one core carries the tunnel, and the dial says so. The core follows the move
    // by itself, and the connections the move broke may tell the app the exit failed, which then
    // connects again: either way under the hold, as the capture above shows.
    await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО', { timeout: 10_000 });
    expect(await devicePids()).toHaveLength(core.length);
  });
}
