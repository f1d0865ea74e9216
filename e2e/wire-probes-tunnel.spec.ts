import { expect, test } from '@playwright/test';
import { connectHeadline, connectTunnel, createAccount, pill, signIn, skipOnboarding } from './support';
import { chooseLocation, disconnect, hostsSeen, net } from './tunnel-support';
import { captureDeviceLink, outsideTunnel, probeFromDevice, type ProbeName } from './wire-capture';

// Where each kind of traffic goes in each mode, with the capture on the device's link as the
// judge: "direct" when anything of the probe left the device outside the tunnel (a DNS question
// the core asked directly for it included); "exit" when nothing did and the world's hosts saw it
// come from an exit; "inside" when it was answered with nothing on the link outside the tunnel
// and no host saw it (an ICMP echo, which the hosts do not log); "refused" when none of these.
// The LAN is the device's own link and stays direct in every mode.

type Verdict = 'direct' | 'exit' | 'inside' | 'refused';

test.beforeEach(async ({ page }) => skipOnboarding(page));
test.afterEach(async ({ page }) => {
  if ((await connectHeadline(page).textContent())?.includes('ЗАЩИЩЕНО')) await disconnect(page);
});

async function verdictOf(
  name: ProbeName,
): Promise<{ verdict: Verdict; seenFrom: string[]; outside: string[] }> {
  const mark = (await hostsSeen()).length;
  const capture = await captureDeviceLink();
  const answered = await probeFromDevice(name);
  const outside = outsideTunnel(await capture.stop()).map((packet) => packet.line);
  const seenFrom = [...new Set((await hostsSeen(mark)).map((entry) => entry.from))];
  const verdict: Verdict =
    outside.length > 0 ? 'direct' : seenFrom.length > 0 ? 'exit' : answered ? 'inside' : 'refused';
  return { verdict, seenFrom, outside };
}

const deviceAddresses = [net.deviceAddress, net.deviceAddress6];

const MODES = [
  {
    mode: 'Auto',
    // Only the messenger is tunnelled among these; a name no rule names is asked directly.
    expected: {
      udp: 'direct',
      icmp: 'direct',
      dnsTcp: 'direct',
      lan: 'direct',
      dns6: 'direct',
      telegram6: 'exit',
      site6: 'direct',
    },
  },
  ...(['Full VPN', 'White'] as const).map((mode) => ({
    mode,
    expected: {
      udp: 'exit',
      icmp: 'inside',
      dnsTcp: 'exit',
      lan: 'direct',
      dns6: 'exit',
      telegram6: 'exit',
      site6: 'exit',
    } as const,
  })),
] as const satisfies readonly { mode: string; expected: Record<ProbeName, Verdict> }[];

for (const { mode, expected } of MODES) {
  test(`${mode}: UDP, ICMP, DNS over TCP, the LAN, the IPv6 resolver, the messenger's and a site's IPv6 go where the mode says`, async ({
    page,
    request,
  }) => {
    await signIn(page, await createAccount(request, `probe${mode.slice(0, 4).toLowerCase()}`, 'active'));
    if (mode !== 'Auto') await pill(page, mode).click();
    if (mode === 'Full VPN') await chooseLocation(page, 'Германия');
    await connectTunnel(page);

    const seen: Record<string, Verdict> = {};
    const outsideBy: Record<string, string[]> = {};
    for (const name of Object.keys(expected) as ProbeName[]) {
      const { verdict, seenFrom, outside } = await verdictOf(name);
      seen[name] = verdict;
      outsideBy[name] = outside.slice(0, 5);
      // The hosts agree with the wire: whatever they saw from the device itself went direct.
      if (verdict !== 'direct')
        expect(
          seenFrom.filter((from) => deviceAddresses.includes(from)),
          name,
        ).toEqual([]);
    }
    expect(seen, `what left the device outside the tunnel: ${JSON.stringify(outsideBy, null, 1)}`).toEqual(
      expected,
    );
  });
}
