/*
 * Runs the service against a fake `ip` script and checks, from the script's journal and the
 * service's log events, that a stop with a hold arms nftables before the core ends and that the
 * hold is lifted afterwards. `heldService` joins the script, a service that uses it and a log
 * subscription, and saves a configuration; the tests then start and stop through it. Journal lines
 * stand in the order the processes wrote them, so a test waits for the matching event before it
 * reads them. The last table checks `markCoreSockets` alone.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_MARK, markCoreSockets } from './traffic-hold';
import {
  call,
  cleanUp,
  core,
  smallConfig,
  subscribe,
  tempDir,
  testService,
  value,
  type EventLog,
} from './test-support';

afterEach(cleanUp);

/**
 * The latest status alone counts: on a second start, the first run's `Started` is already followed
 * by `Stopped` and cannot end the wait early.
 */
const started = (log: EventLog) => log.statuses().at(-1) === 'Started';
const stopped = (log: EventLog) => log.statuses().at(-1) === 'Stopped';

/**
 * Stands in for `ip netns exec` and the service's `ip -n` clean-up: nft calls are written to a journal with what they were fed (and
 * fail while a file `nft-fails` lies beside it); anything else is the core, which says it started
 * and runs until SIGTERM. The real ones would change a namespace this test has no business making.
 */
async function fakeIp() {
  const dir = await tempDir();
  const command = join(dir, 'ip');
  const journal = join(dir, 'journal');
  // `shift 3` drops `netns exec velk-test`, which leaves `nft` as `$1` for a rule call and
  // something else for the core. The shell runs its TERM trap once the current `sleep` returns, so
  // a short sleep keeps stops quick.
  await writeFile(
    command,
    `#!/bin/sh
# The service's clean-up of the namespace (ip -n … rule/link show): nothing left there.
if [ "$1" = -n ]; then echo '[]'; exit 0; fi
shift 3
if [ "$1" = nft ]; then
  { printf '%s ' "$@"; echo; cat; } >> '${journal}'
  if [ -e '${dir}/nft-fails' ]; then echo 'nft: Operation not permitted' >&2; exit 1; fi
  exit 0
fi
echo 'core runs' >> '${journal}'
trap 'echo "core ends" >> "${journal}"; exit 0' TERM
echo 'INFO[0000] sing-box started'
while :; do sleep 0.05; done
`,
  );
  await chmod(command, 0o755);
  return {
    command,
    failNft: () => writeFile(join(dir, 'nft-fails'), ''),
    // Trimming each line removes the space that `printf '%s '` leaves after the last argument. A
    // journal not yet written reads as one empty line.
    journal: async () =>
      (await readFile(journal, 'utf8').catch(() => ''))
        .trimEnd()
        .split('\n')
        .map((line) => line.trimEnd()),
  };
}

async function heldService(holdLimitMs?: number) {
  const ip = await fakeIp();
  const service = await testService({ netns: 'velk-test', root: true, ipCommand: ip.command, holdLimitMs });
  const log = await subscribe(service);
  expect(await value(service, 'saveConfig', { config: JSON.stringify(smallConfig()), ruleSets: [] })).toBe(
    true,
  );
  const start = async () => {
    expect(await value(service, 'startVPN')).toBe(true);
    await log.until('Started', started);
  };
  return { ip, service, log, start };
}

describe.skipIf(core === null)('the traffic hold of a reconnect', () => {
  it('is armed before the core is told to end, keeps the core’s marked sockets open, and lifts at the next start or a plain stop', async () => {
    const { ip, service, log, start } = await heldService();
    const saved = JSON.parse(await readFile(join(service.stateDir, 'configs', '1.json'), 'utf8'));
    expect(saved.route.default_mark).toBe(CORE_MARK);
    expect((await call(service, 'stopVPN', { hold: 'yes' })).status).toBe(400);

    await start();
    expect(await value(service, 'stopVPN', { hold: true })).toBe(true);
    await log.until('Stopped', stopped);
    const journal = await ip.journal();
    // The nft call is journalled between `core runs` and `core ends`, which proves that the rules
    // went in while the old core still ran.
    expect(journal.slice(0, 2)).toEqual(['core runs', 'nft -f -']);
    expect(journal.at(-1)).toBe('core ends');
    const ruleset = journal.slice(2, -1).join('\n');
    expect(ruleset).toContain('type filter hook output priority filter; policy drop;');
    expect(ruleset).toContain('oifname "lo" accept');
    // `CORE_MARK` is 0x5e1c, but a template prints it in decimal, here and in the ruleset: `meta
    // mark 24092 accept`.
    expect(ruleset).toContain(`meta mark ${CORE_MARK} accept`);

    await start();
    // `lift` logs this once `nft delete` has exited, so the journal already holds that call when
    // it is read below.
    await log.until('hold lifted', (l) => l.logs().includes('traffic hold lifted: the new core started'));
    expect((await ip.journal()).slice(-2)).toEqual(['core runs', 'nft delete table inet velk_hold']);

    // Held again, and the reconnect given up: a plain stop with nothing running lifts it.
    await value(service, 'stopVPN', { hold: true });
    await log.until('Stopped', stopped);
    expect(await value(service, 'stopVPN')).toBe(true);
    await log.until('hold lifted', (l) => l.logs().at(-1) === 'traffic hold lifted: a stop without a hold');
    expect((await ip.journal()).at(-1)).toBe('nft delete table inet velk_hold');
  });

  it('lifts itself when no start comes, and a hold that cannot be armed does not keep the core running', async () => {
    const { ip, log, service, start } = await heldService(300);
    await start();
    await value(service, 'stopVPN', { hold: true });
    await log.until('hold lifted by its limit', (l) =>
      l.logs().includes('traffic hold lifted: no start lifted it within 300 ms'),
    );

    await start();
    // Placed after the start, with the earlier hold already lifted by its limit, so the arming
    // below is the nft call that fails.
    await ip.failNft();
    expect(await value(service, 'stopVPN', { hold: true })).toBe(true);
    await log.until('Stopped', stopped);
    // `#nft` builds the part from `nft -f -` on out of its arguments and the script's stderr;
    // `arm` logs it and returns normally, which lets the stop proceed.
    expect(log.logs()).toContain(
      'traffic hold not armed, the reconnect goes on without it: nft -f -: nft: Operation not permitted',
    );
  });
});

describe('markCoreSockets', () => {
  // The returned mark is a number for the nft rule, while the configuration keeps its own
  // spelling: '0x10' gives 16 and stays '0x10' in the route.
  it.each([
    [
      'adds its mark',
      { route: { final: 'direct' } },
      CORE_MARK,
      { final: 'direct', default_mark: CORE_MARK },
    ],
    ['keeps the configuration’s own mark', { route: { default_mark: 7 } }, 7, { default_mark: 7 }],
    ['reads a mark given as text', { route: { default_mark: '0x10' } }, 16, { default_mark: '0x10' }],
    [
      'adds none where the core refuses one (auto_redirect)',
      { inbounds: [{ type: 'tun', auto_redirect: true }], route: {} },
      null,
      {},
    ],
  ])('%s', (_what, config, mark, route) => {
    const marked = markCoreSockets(config);
    expect([marked.mark, marked.config.route]).toEqual([mark, route]);
  });
});
