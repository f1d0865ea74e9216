/*
 * Runs HostSingbox against a real host native service. The first block needs the built core and
 * takes one bridge through saving, starting and stopping; it polls two arrays that the event
 * subscriptions fill, because a status comes over the event stream and not with the answer of a
 * call. The second block needs no core: it gives the bridge a wrong token and looks at how its
 * calls and its event stream fail. Both close their bridge in a finally block, and cleanUp runs
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostSingbox } from '../src/plugin/singbox/host-singbox';
import { NodeFiles } from '../src/platform/node-files';
import { cleanUp, compileRuleSet, core, DEADLINE_MS, smallConfig, testService } from './test-support';

afterEach(cleanUp);

/** Polls `test` until it holds; fails at the deadline with what was seen. */
function until(seen: unknown[], what: string, test: () => boolean): Promise<void> {
  const deadline = Date.now() + DEADLINE_MS;
  return new Promise((resolve, reject) => {
    const check = () => {
      // Tested before the deadline is looked at, so a condition that holds on a late look still
      // passes.
      if (test()) return resolve();
      if (Date.now() > deadline) return reject(new Error(`no ${what}: ${JSON.stringify(seen)}`));
      setTimeout(check, 20);
    };
    check();
  });
}

describe.skipIf(core === null)(
  'HostSingbox against the host native service (needs the built core)',
  { timeout: 30_000 },
  () => {
    it('saves with the rule-set files of the app, starts, sees Started by event, and stops', async () => {
      const service = await testService();
      const files = await NodeFiles.temporary();
      const rulesDir = `${await files.documentsDirectory()}/velk-rules/v1`;
      await files.createDirectory(rulesDir);
      await files.writeFile(
        `${rulesDir}/loopback.srs`,
        await compileRuleSet([{ ip_cidr: ['127.0.0.1/32'] }]),
      );
      const host = new HostSingbox({ origin: service.origin, token: service.token, files });
      const statuses: unknown[] = [];
      const logs: unknown[] = [];
      host.statusEvents.subscribe((event) => statuses.push(event.status));
      host.logEvents.subscribe((event) => logs.push(event.message));
      try {
        // The status that opens the stream must be in before the first call, or the exact sequence
        // compared further down could begin with a later one.
        await until(statuses, 'first status', () => statuses.length > 0);
        const config = smallConfig({
          rules: [{ rule_set: ['loopback'], outbound: 'direct' }],
          rule_set: [{ tag: 'loopback', type: 'local', format: 'binary', path: `${rulesDir}/loopback.srs` }],
          final: 'direct',
        });
        expect(await host.saveConfig(JSON.stringify(config, null, 2))).toBe(true);
        expect(await host.startVPN()).toBe(true);
        await until(statuses, 'Started', () => statuses.at(-1) === 'Started');
        expect(await host.getVPNStatus()).toBe('Started');
        expect(logs.some((line) => typeof line === 'string' && line.includes('sing-box started'))).toBe(true);
        expect(await host.stopVPN()).toBe(true);
        await until(statuses, 'Stopped', () => statuses.at(-1) === 'Stopped');
        // The whole array is compared, so a status that is repeated, missed or out of order fails
        // here.
        expect(statuses).toEqual(['Stopped', 'Starting', 'Started', 'Stopping', 'Stopped']);

        // Without its file the definition keeps the app's path, and the service's refusal names it.
        await files.remove(`${rulesDir}/loopback.srs`);
        // Set only now, so the first recorded warning belongs to the save that follows.
        const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
        expect(await host.saveConfig(JSON.stringify(config))).toBe(false);
        expect(warn.mock.calls[0]?.[0]).toBe(
          `[HostSingbox] rule-set file ${rulesDir}/loopback.srs not sent:`,
        );
        await until(logs, 'the refusal', () =>
          logs.some((line) => String(line).includes(`"${rulesDir}/loopback.srs" did not come with`)),
        );
      } finally {
        host.close();
        await files.dispose();
      }
    });
  },
);

describe('HostSingbox', () => {
  it('rejects the calls of a bridge that does not hold the token', async () => {
    const service = await testService();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The long wait before a reconnect keeps a second attempt out of the test.
    const host = new HostSingbox({ origin: service.origin, token: 'not-the-token', reconnectMs: 60_000 });
    try {
      await expect(host.getVPNStatus()).rejects.toThrow('getVPNStatus: missing or wrong token');
      await expect(host.startVPN()).rejects.toThrow(/startVPN/);
      // The stream fails on its own, apart from the two calls, so its warning has to be waited
      // for.
      await vi.waitFor(() =>
        expect(warn).toHaveBeenCalledWith(
          '[HostSingbox] event stream lost; retrying:',
          new Error('HTTP 401'),
        ),
      );
    } finally {
      host.close();
    }
  });
});
