import { expect, test, type Page } from '@playwright/test';
import { connectTunnel, createAccount, pill, signIn, skipOnboarding } from './support';
import { disconnect, fromDevice, hostsSeen, net, plain, russian, youtube } from './tunnel-support';

// What the core makes of each mode's configuration, read from its own log, and the DNS on the
// wire: a DNS rule that names a rule set holding addresses (the packaged messenger set does)
// would make the core ask every name it did not match before through the tunnel, judge the
// answer by the addresses and ask again directly, with a deprecation warning at each start.

test.beforeEach(async ({ page }) => skipOnboarding(page));

/** The core's log lines as the app receives them, from now on. */
function coreLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('[sing-box] ')) lines.push(message.text());
  });
  return lines;
}

test('every mode starts without a deprecation warning in the core log', async ({ page, request }) => {
  const lines = coreLines(page);
  await signIn(page, await createAccount(request, 'tundepr', 'active'));
  for (const mode of ['Auto', 'Full VPN', 'White']) {
    await test.step(mode, async () => {
      const from = lines.length;
      await pill(page, mode).click();
      await connectTunnel(page);
      await disconnect(page);
      const run = lines.slice(from);
      expect(
        run.some((line) => /sing-box started/.test(line)),
        `${mode}: the core's start line`,
      ).toBe(true);
      expect(run.filter((line) => /deprecat/i.test(line))).toEqual([]);
    });
  }
});

test('Auto asks each name once: the tunnelled service through the exit, the rest directly', async ({
  page,
  request,
}) => {
  await signIn(page, await createAccount(request, 'tunonce', 'active'));
  await connectTunnel(page);
  const mark = (await hostsSeen()).length;
  for (const { name } of [youtube, russian, plain]) await fromDevice(`http://${name}/once`);
  const askedFrom = async (name: string) =>
    (await hostsSeen(mark)).filter((entry) => entry.kind === 'dns' && entry.name === name).map((e) => e.from);

  // A name no rule set names: once, directly, never through the exit first.
  expect(await askedFrom(plain.name)).toEqual([net.deviceAddress]);
  expect(await askedFrom(russian.name)).toEqual([net.deviceAddress]);
  const tunnelled = await askedFrom(youtube.name);
  expect(tunnelled).toHaveLength(1);
  expect(tunnelled).not.toContain(net.deviceAddress);
  await disconnect(page);
});
