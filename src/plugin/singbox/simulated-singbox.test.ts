/*
 * Drives the simulated VPN service through its public calls and checks the statuses, log lines and
 * traffic events it sends. Time is faked for each test, so start, stop, probe and fault delays
 * pass only when a test advances the clock. The helpers build a service on an in-memory store,
 * collect its events and, if asked, carry it through a start. That store is also the control
 * channel: fault switches are read from it at each use, and a second service on the same store
 * stands for a reloaded page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { patchSingboxConfig } from '../../services/vpn/config-patch';
import { fullModeConfig } from '../../test-support/singbox-configs';
import {
  FAULTS_KEY,
  SAVED_CONFIG_KEY,
  SimulatedSingbox,
  TRAFFIC_PROBE_MS,
  registerRuleSetFileLister,
  type KeyValueStore,
  type SimulatedSingboxOptions,
} from './simulated-singbox';

/**
 * Enough to pass the start check: it has a TUN inbound, and route.final names an outbound that
 * exists.
 */
const MINIMAL = JSON.stringify({
  inbounds: [{ type: 'tun' }],
  outbounds: [{ type: 'direct', tag: 'direct' }],
  route: { final: 'direct' },
});
/**
 * Valid in the same way, but it also refers to a local file, so whether it starts depends only on
 * the existence test for /rules/geoip-ru.srs.
 */
const WITH_RULE_SET = JSON.stringify({
  inbounds: [{ type: 'tun' }],
  outbounds: [{ type: 'direct', tag: 'direct' }],
  route: {
    rules: [{ rule_set: ['geoip-ru'], outbound: 'direct' }],
    rule_set: [{ tag: 'geoip-ru', type: 'local', format: 'binary', path: '/rules/geoip-ru.srs' }],
  },
});
/**
 * The whole log line of a refused start: the service adds the "start service: " prefix, and the
 * rest is the problem message of the configuration check.
 */
const MISSING_RU =
  'start service: route.rule_set[0] "geoip-ru": open /rules/geoip-ru.srs: no such file or directory';

function memoryStore(): KeyValueStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // A missing key must read as null, as in Web Storage. The service compares with null to tell
    // "nothing saved" from saved text, so undefined would slip past that test and be parsed as
    // JSON.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
}

/**
 * Builds a service and records its events from then on. A status restored by the constructor sends
 * no event, so on a store with a running tunnel the statuses list still begins empty.
 */
function service(options: SimulatedSingboxOptions & { faults?: object } = {}) {
  const storage = options.storage ?? memoryStore();
  // Written under the same key the service reads at each call, so a test can also change the
  // switches later with storage.setItem.
  if (options.faults) storage.setItem(FAULTS_KEY, JSON.stringify(options.faults));
  // storage comes last in the spread so that the service and the test share one store even when
  // the options name none.
  const native = new SimulatedSingbox({ ...options, storage });
  const statuses: unknown[] = [];
  const logs: unknown[] = [];
  native.statusEvents.subscribe((event) => statuses.push(event.status));
  native.logEvents.subscribe((event) => logs.push(event));
  return { native, storage, statuses, logs };
}

/**
 * Saves, starts and lets the default 700 ms start delay pass. It insists only that the request was
 * accepted: with a bad configuration the service is back at Stopped here, and with neverStarts it
 * is still Starting. It cannot be used with startFails, where startVPN answers false.
 */
async function started(config = MINIMAL, options: Parameters<typeof service>[0] = {}) {
  const sim = service(options);
  await sim.native.saveConfig(config);
  expect(await sim.native.startVPN()).toBe(true);
  // The async form also lets pending promises run between timers. The end of a start awaits the
  // configuration check and perhaps the file lister, so its events come after the timer callback
  // itself has returned.
  await vi.advanceTimersByTimeAsync(700);
  return sim;
}

beforeEach(() => {
  vi.useFakeTimers();
});
// The lister lives in a module variable shared by every service, so one left registered would
// decide the outcome of later tests.
afterEach(() => {
  vi.useRealTimers();
  registerRuleSetFileLister(null);
});

describe('SimulatedSingbox', () => {
  it('keeps the saved configuration as the text it received, across a reload', async () => {
    const first = service();
    // Indentation and a closing newline make this text differ from what parsing and writing it
    // again would give, so the comparison fails if the service normalises what it stores.
    const text = `${JSON.stringify(JSON.parse(MINIMAL), null, 2)}\n`;
    expect(await first.native.saveConfig(text)).toBe(true);
    expect(first.storage.getItem(SAVED_CONFIG_KEY)).toBe(text);

    const reloaded = service({ storage: first.storage });
    await reloaded.native.startVPN();
    await vi.advanceTimersByTimeAsync(700);
    expect(await reloaded.native.getVPNStatus()).toBe('Started');
  });

  it('keeps a running tunnel across a reload, as the device keeps it when the app restarts', async () => {
    const { native, storage } = await started();
    // The constructor alone restores Started, from the running mark and the saved text in the
    // store; no start is asked for and no time passes.
    expect(await new SimulatedSingbox({ storage }).getVPNStatus()).toBe('Started');
    await native.stopVPN();
    // The running mark is rewritten on reaching Stopped, not on Stopping, so the 300 ms stop delay
    // must pass before a new service finds the tunnel down.
    await vi.advanceTimersByTimeAsync(300);
    expect(await new SimulatedSingbox({ storage }).getVPNStatus()).toBe('Stopped');
  });

  it('moves from Starting to Started after the delay, with one event per change', async () => {
    const { native, statuses, logs } = service();
    await native.saveConfig(MINIMAL);
    expect(await native.startVPN()).toBe(true);
    expect(statuses).toEqual(['Starting']);
    // 699 ms and then 1 ms pin the default delay of 700 ms from both sides.
    await vi.advanceTimersByTimeAsync(699);
    expect(await native.getVPNStatus()).toBe('Starting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await native.getVPNStatus()).toBe('Started');
    // A start while already Started is accepted but changes nothing, so the list below still holds
    // two statuses and one log line.
    expect(await native.startVPN()).toBe(true);
    expect(statuses).toEqual(['Starting', 'Started']);
    expect(logs).toEqual([{ type: 'log', message: 'sing-box started' }]);
  });

  it('starts a configuration patched for the device with the same rule-set files', async () => {
    const files = ['geoip-ru.srs', 'geosite-openai.srs'];
    registerRuleSetFileLister({ directory: '/rules', listFiles: async () => files });
    // Gives the patch the same view of the directory that the lister gives the service: "/rules/"
    // plus a listed name. If the two differed, the patch could keep a rule set that the start then
    // refuses.
    const fileExists = (path: string) => files.some((name) => path === `/rules/${name}`);
    const patched = patchSingboxConfig(fullModeConfig(), { localRulesDir: '/rules', fileExists });
    const { native, statuses } = await started(JSON.stringify(patched, null, 2));
    expect(await native.getVPNStatus()).toBe('Started');
    expect(statuses).toEqual(['Starting', 'Started']);
  });

  it('stops through Stopping, and a stop while starting cancels the start', async () => {
    const { native, statuses, logs } = await started();
    expect(await native.stopVPN()).toBe(true);
    expect(await native.getVPNStatus()).toBe('Stopping');
    await vi.advanceTimersByTimeAsync(300);
    // A stop when already Stopped answers true and sends no event, which is why the list below has
    // a single Stopped.
    expect(await native.stopVPN()).toBe(true);
    expect(statuses).toEqual(['Starting', 'Started', 'Stopping', 'Stopped']);
    expect(logs.at(-1)).toEqual({ type: 'log', message: 'sing-box stopped' });

    // The stop comes 200 ms into a 700 ms start. It clears the start timer and takes a new
    // generation, so Stopped follows after 300 ms, and the 10 seconds show that no late Started
    // arrives. slice(4) skips the four statuses of the first round.
    await native.startVPN();
    await vi.advanceTimersByTimeAsync(200);
    await native.stopVPN();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statuses.slice(4)).toEqual(['Starting', 'Stopping', 'Stopped']);
  });

  it.each([
    ['nothing was saved', null, 'start service: no configuration saved'],
    ['the text is not JSON', '{"inbounds": [', 'start service: decode config: '],
    ['there is no TUN inbound', '{"outbounds": []}', 'start service: missing TUN inbound'],
    [
      'references are missing',
      '{"inbounds":[{"type":"tun"}],"route":{"final":"velk-auto","rules":[{"rule_set":"x"}]}}',
      'start service: route.rules[0]: rule-set not found: "x"; route.final: outbound not found: "velk-auto"',
    ],
  ])(
    'refuses to start when %s: a log line says why and the status goes back to Stopped',
    async (_n, text, log) => {
      const { native, statuses, logs } = service();
      // null means no save at all, so the store has no configuration key; the other rows save
      // their text, since saveConfig stores it without checking it.
      if (text !== null) await native.saveConfig(text);
      await native.startVPN();
      await vi.advanceTimersByTimeAsync(700);
      expect(statuses).toEqual(['Starting', 'Stopped']);
      expect(logs).toHaveLength(1);
      // Only the start of the line is compared, because after "decode config: " comes the JSON
      // parser's own message, whose wording depends on the engine.
      expect((logs[0] as { message: string }).message.startsWith(log)).toBe(true);
    },
  );

  describe('rule-set files', () => {
    it.each([
      ['the registered lister has the file', ['geoip-ru.srs', 'x.srs'], 'Started'],
      ['the registered lister lacks it', ['geoip-by.srs'], 'Stopped'],
      ['no lister is registered', null, 'Stopped'],
    ])('starts a local rule set only when %s', async (_name, files, status) => {
      // The directory ends with a slash here and has none in the other tests; the service adds one
      // only when it is missing, so both forms must lead to /rules/geoip-ru.srs.
      if (files) registerRuleSetFileLister({ directory: '/rules/', listFiles: async () => files });
      const { native, logs } = await started(WITH_RULE_SET);
      expect(await native.getVPNStatus()).toBe(status);
      if (status === 'Stopped') expect(logs).toEqual([{ type: 'log', message: MISSING_RU }]);
    });

    it('takes the existence test of its options over the lister, and treats a failing lister as no files', async () => {
      // This lister knows no files, so the Started below can only come from the fileExists option.
      registerRuleSetFileLister({ directory: '/rules', listFiles: async () => [] });
      const own = await started(WITH_RULE_SET, { fileExists: (path) => path === '/rules/geoip-ru.srs' });
      expect(await own.native.getVPNStatus()).toBe('Started');

      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // A rejected listing is turned into a warning and an existence test that answers false, so
      // the start ends in the same log line as a file that is really missing.
      registerRuleSetFileLister({ directory: '/rules', listFiles: () => Promise.reject(new Error('no db')) });
      const failing = await started(WITH_RULE_SET);
      expect(failing.logs).toEqual([{ type: 'log', message: MISSING_RU }]);
      expect(warn).toHaveBeenCalledWith(
        '[SimulatedSingbox] cannot list the rule-set files:',
        expect.any(Error),
      );
    });
  });

  describe('fault switches', () => {
    it('saveFails keeps the earlier configuration and startFails starts nothing', async () => {
      const { native, storage, statuses } = service({ faults: { saveFails: true, startFails: true } });
      // Not a valid configuration, but it is never parsed here: startFails answers before the
      // status changes or any timer is set, so no status is recorded even after 10 seconds.
      storage.setItem(SAVED_CONFIG_KEY, 'earlier');
      expect(await native.saveConfig(MINIMAL)).toBe(false);
      expect(storage.getItem(SAVED_CONFIG_KEY)).toBe('earlier');
      expect(await native.startVPN()).toBe(false);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(statuses).toEqual([]);
    });

    // Starting is announced but no timer is set to end it, so no amount of time moves it on. The
    // stop still works, as it needs only a status other than Stopped or Stopping.
    it('neverStarts stays Starting until stopped', async () => {
      const { native, statuses } = await started(MINIMAL, { faults: { neverStarts: true } });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await native.getVPNStatus()).toBe('Starting');
      await native.stopVPN();
      await vi.advanceTimersByTimeAsync(300);
      expect(statuses).toEqual(['Starting', 'Stopping', 'Stopped']);
    });

    it('stopFails refuses the stop, statusFails fails the status question', async () => {
      const { native, storage, statuses } = await started();
      // Switched on only after the start, to show that a running service picks them up at its next
      // call. With statusFails on, getVPNStatus throws, so the recorded statuses have to show that
      // the tunnel stayed up.
      storage.setItem(FAULTS_KEY, JSON.stringify({ stopFails: true, statusFails: true }));
      expect(await native.stopVPN()).toBe(false);
      await expect(native.getVPNStatus()).rejects.toThrow('getVPNStatus failed');
      expect(statuses).toEqual(['Starting', 'Started']);
    });

    it('startDelayMs and stopDelayMs set the transition times; dropAfterMs closes the tunnel from outside', async () => {
      const { native, statuses, logs } = service({
        faults: { startDelayMs: 2000, stopDelayMs: 50, dropAfterMs: 5000 },
      });
      await native.saveConfig(MINIMAL);
      await native.startVPN();
      await vi.advanceTimersByTimeAsync(1999);
      expect(statuses).toEqual(['Starting']);
      await vi.advanceTimersByTimeAsync(1);
      expect(statuses).toEqual(['Starting', 'Started']);
      // dropAfterMs counts from Started, not from the start request, so the drop comes 7000 ms
      // after startVPN. It goes straight to Stopped, with no Stopping between.
      await vi.advanceTimersByTimeAsync(5000);
      expect(statuses).toEqual(['Starting', 'Started', 'Stopped']);
      expect(logs.at(-1)).toEqual({ type: 'log', message: 'VPN closed by the system' });

      await native.startVPN();
      await vi.advanceTimersByTimeAsync(2000);
      await native.stopVPN();
      await vi.advanceTimersByTimeAsync(50);
      // Runs well past the 5000 ms at which the second tunnel would have been dropped. The stop
      // cleared that timer, so no second Stopped follows; slice(3) leaves out the first round.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(statuses.slice(3)).toEqual(['Starting', 'Started', 'Stopping', 'Stopped']);
    });

    it('exitDown makes the started tunnel report no traffic within a probe, and traffic again once off', async () => {
      const sim = service();
      const health: unknown[] = [];
      sim.native.trafficEvents.subscribe((event) => health.push(event.healthy));
      await sim.native.saveConfig(MINIMAL);
      await sim.native.startVPN();
      await vi.advanceTimersByTimeAsync(700);
      // Health is reported once on reaching Started, before the first probe.
      expect(health).toEqual([true]);
      sim.storage.setItem(FAULTS_KEY, JSON.stringify({ exitDown: true }));
      await vi.advanceTimersByTimeAsync(TRAFFIC_PROBE_MS);
      // The first probe after the switch reports false. These five more find the same state and
      // stay silent, because a probe sends an event only on a change.
      await vi.advanceTimersByTimeAsync(TRAFFIC_PROBE_MS * 5);
      expect(health).toEqual([true, false]);
      sim.storage.setItem(FAULTS_KEY, '{}');
      await vi.advanceTimersByTimeAsync(TRAFFIC_PROBE_MS);
      expect(health).toEqual([true, false, true]);

      // A stopped tunnel has no traffic to tell of; a new start says it is healthy, even with the exit down.
      await sim.native.stopVPN();
      sim.storage.setItem(FAULTS_KEY, JSON.stringify({ exitDown: true }));
      // The stop clears the probe interval at once, so the switched-off exit goes unnoticed. This
      // wait also covers the 300 ms stop delay, so the next start begins from Stopped.
      await vi.advanceTimersByTimeAsync(TRAFFIC_PROBE_MS * 5);
      expect(health).toEqual([true, false, true]);
      await sim.native.startVPN();
      await vi.advanceTimersByTimeAsync(700 + TRAFFIC_PROBE_MS);
      // The second start adds true at 700 ms, whatever the exit does, and its first probe 1000 ms
      // later adds false.
      expect(health).toEqual([true, false, true, true, false]);
    });

    it('coreDiesAfterMs ends the started core by itself: Stopped with no Stopping', async () => {
      const { statuses, logs } = await started(MINIMAL, { faults: { coreDiesAfterMs: 3000 } });
      // started() has already used the 700 ms start delay, and the 3000 ms count from Started, so
      // this wait ends exactly when the core does.
      await vi.advanceTimersByTimeAsync(3000);
      expect(statuses).toEqual(['Starting', 'Started', 'Stopped']);
      expect(logs.at(-1)).toEqual({ type: 'log', message: 'sing-box was ended by signal SIGKILL' });
    });

    it('ignores switches that are not a JSON object or not of the right type', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const broken = service();
      // The brace is not closed and the key has no quotes, so parsing fails; the service warns and
      // goes on as if no switch were set.
      broken.storage.setItem(FAULTS_KEY, '{startFails: true');
      await broken.native.saveConfig(MINIMAL);
      expect(await broken.native.startVPN()).toBe(true);
      expect(warn).toHaveBeenCalledWith('[SimulatedSingbox] ignoring velk.native.faults: not a JSON object');

      // Here the object is valid but its values are not: a flag must be exactly true, so 'yes'
      // counts as off, and a time must be a finite number of at least 0, so -5 gives way to the
      // default 700 ms.
      const loose = await started(MINIMAL, { faults: { startFails: 'yes', startDelayMs: -5 } });
      expect(await loose.native.getVPNStatus()).toBe('Started');
    });
  });

  it('keeps the per-app list and mode and the notification texts', async () => {
    const { native } = service();
    const apps = ['ru.sberbankmobile', 'com.vk.im'];
    expect(await native.setPerAppProxyList(apps)).toBe(true);
    // The caller changes its own array after the call; the list read back below must still have
    // two entries, which holds only because the service stored a copy.
    apps.push('changed.later');
    expect(await native.setPerAppProxyMode('exclude')).toBe(true);
    expect(await native.setNotificationTitle('VELK')).toBe(true);
    expect(await native.setNotificationDescription('Защищённое соединение активно')).toBe(true);
    expect([
      native.perAppProxyList,
      native.perAppProxyMode,
      native.notificationTitle,
      native.notificationDescription,
    ]).toEqual([['ru.sberbankmobile', 'com.vk.im'], 'exclude', 'VELK', 'Защищённое соединение активно']);
  });
});
