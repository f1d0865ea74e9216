/*
 * Drives SingboxAndroidBackend under fake timers and checks its state, its last error, the native
 * calls it makes and the texts its callers get. A fresh ScriptedNative is installed as the bridge
 * platform before each test. A test scripts the answers, begins an operation, lets the status
 * change and moves the clock by the 250 ms between polls. Emitting a status reaches the backend at
 * once and also changes what polls read, while assigning the status field is seen by questions
 * alone, which is how missed events are played. The traffic-hold group installs SimulatedSingbox
 * instead, because it needs a service that keeps a hold of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../plugin/singbox/broadcast-stream';
import { installSingboxBridgePlatform } from '../../plugin/singbox/singbox-bridge';
import type { SingboxBridgePlatform, SingboxEvent } from '../../plugin/singbox/singbox-bridge-platform';
import { FAULTS_KEY, SimulatedSingbox, TRAFFIC_HOLD_LIMIT_MS } from '../../plugin/singbox/simulated-singbox';
import {
  BYPASS_APP_IDS,
  SAVE_REFUSAL_LINE_WAIT_MS,
  CONNECT_OVERTAKEN,
  SingboxAndroidBackend,
  type RuleSetFilesPreparer,
} from './singbox-android-backend';
import type { VpnConnectionState } from './vpn-backend';
import { DID_NOT_START, SAVE_FAILED } from '../../texts/vpn-texts';

/** A native service that answers as scripted and sends the status events the test emits. */
class ScriptedNative implements SingboxBridgePlatform {
  /**
   * Tests read the backend's state on the line after an emit, with no await between, so they rely
   * on events being delivered synchronously.
   */
  readonly statusEvents = new BroadcastStream<SingboxEvent>('status');
  readonly trafficEvents = new BroadcastStream<SingboxEvent>('traffic');
  readonly logEvents = new BroadcastStream<SingboxEvent>('log');
  /**
   * What a status question returns. Starting and stopping leave it alone, so a test has to move it
   * by hand, and an operation it forgets to move runs into the time-out.
   */
  status = 'Stopped';
  /**
   * A false here is a refusal by the service, which resolves normally. It is a different path from
   * a call that throws, which statusFails plays.
   */
  answers = { save: true, start: true, stop: true };
  statusFails = false;
  /**
   * Calls in the order they came, which the tests compare as a whole list. Setters that take a
   * single text log it with their name, so one entry checks both.
   */
  calls: string[] = [];
  saved: string | null = null;
  appList: readonly string[] = [];

  async saveConfig(config: string) {
    this.calls.push('saveConfig');
    // Recorded even when the answer is a refusal, so a non-null value proves that a save was asked
    // for, not that it succeeded.
    this.saved = config;
    return this.answers.save;
  }
  async startVPN() {
    this.calls.push('startVPN');
    return this.answers.start;
  }
  async stopVPN() {
    this.calls.push('stopVPN');
    return this.answers.stop;
  }
  async getVPNStatus() {
    // Logged before the possible throw, so a question that fails still counts in polls().
    this.calls.push('getVPNStatus');
    if (this.statusFails) throw new Error('no native handler');
    return this.status;
  }
  async setPerAppProxyList(appList: readonly string[]) {
    this.calls.push('setPerAppProxyList');
    // Kept by reference, which lets a test check with toBe that the exported list itself was
    // handed over.
    this.appList = appList;
    return true;
  }
  async setPerAppProxyMode(mode: string) {
    this.calls.push(`setPerAppProxyMode ${mode}`);
    return true;
  }
  async setNotificationTitle(title: string) {
    this.calls.push(`setNotificationTitle ${title}`);
    return true;
  }
  async setNotificationDescription(description: string) {
    this.calls.push(`setNotificationDescription ${description}`);
    return true;
  }
  emit(status: string) {
    // Set before the event goes out, so a handler or poll that asks for the status in reply reads
    // the same value the event carried.
    this.status = status;
    this.statusEvents.emit({ status });
  }
  polls() {
    return this.calls.filter((call) => call === 'getVPNStatus').length;
  }
}

/**
 * Prepares nothing: no rules directory, and no file is said to exist. It suits configurations such
 * as CONFIG that name no rule set.
 */
const noRules: RuleSetFilesPreparer = async () => ({ localRulesDir: null, fileExists: () => false });
/**
 * A small configuration that passes the check made before saving. Without the TUN inbound that
 * check refuses it, as a test below shows.
 */
const CONFIG = {
  inbounds: [{ type: 'tun', tag: 'tun-in' }],
  outbounds: [{ type: 'direct', tag: 'direct' }],
  route: { final: 'direct' },
};

let native: ScriptedNative;
beforeEach(() => {
  // Faked before a backend exists, so its waits run on the test's clock and a 15 second time-out
  // costs no real time.
  vi.useFakeTimers();
  native = new ScriptedNative();
  // The backend's constructor takes no platform, so the scripted one has to be in place on the
  // bridge before a test uses a backend.
  installSingboxBridgePlatform(native);
});
afterEach(() => {
  // Takes the platform away again, so that no test can reach the service of the one before it.
  installSingboxBridgePlatform(null);
  vi.useRealTimers();
});

function backendWith(prepare: RuleSetFilesPreparer = noRules) {
  const backend = new SingboxAndroidBackend(prepare);
  const seen: VpnConnectionState[] = [];
  // Records the state at each notification, not at each change. A notification that leaves the
  // state alone, such as one about health, would add a repeated entry.
  backend.addListener(() => seen.push(backend.state));
  return { backend, seen };
}

/** A connect left running in its wait for "Started"; `result` settles with it. */
async function connecting(backend: SingboxAndroidBackend, config: unknown = CONFIG) {
  // Both outcomes become plain texts at once. A connect that fails while the test is still moving
  // the clock therefore causes no unhandled rejection.
  const result = backend.connect(config).then(
    () => 'connected',
    (error: Error) => error.message,
  );
  // Moving the clock by zero still runs the pending promise steps, which takes the connect through
  // initialize, save and start up to its wait.
  await vi.advanceTimersByTimeAsync(0);
  // Wrapped in an object on purpose. An async function that returned the promise itself would
  // adopt it, and awaiting this helper would then last until the connect had ended.
  return { result };
}

async function disconnecting(backend: SingboxAndroidBackend) {
  const result = backend.disconnect().then(
    () => 'disconnected',
    (error: Error) => error.message,
  );
  // Lets the disconnect run as far as it gets without time passing. The result is wrapped for the
  // same reason as in connecting().
  await vi.advanceTimersByTimeAsync(0);
  return { result };
}

/** A connected backend with no operation in flight. */
async function connectedBackend() {
  const made = backendWith();
  const { result } = await connecting(made.backend);
  native.emit('Started');
  // The event already turned the state to connected, but connect() itself resolves at its next
  // poll. Without this step the operation would still count as in flight.
  await vi.advanceTimersByTimeAsync(250);
  expect(await result).toBe('connected');
  return made;
}

describe('SingboxAndroidBackend.initialize', () => {
  it('labels the notification, sets the bypass list, then subscribes and applies the status', async () => {
    // The service is already running before the backend first asks, as when the app is opened over
    // a live tunnel.
    native.status = 'Started';
    const { backend } = backendWith();
    await backend.initialize();
    expect(native.calls).toEqual([
      'setNotificationTitle VELK',
      'setNotificationDescription Защищённое соединение активно',
      'setPerAppProxyMode exclude',
      'setPerAppProxyList',
      'getVPNStatus',
    ]);
    expect(native.appList).toBe(BYPASS_APP_IDS);
    // The length together with the size of the set catches a lost or a doubled entry. The probes
    // at the first, a middle and the last index catch a list that was reordered.
    expect(BYPASS_APP_IDS).toHaveLength(86);
    expect(new Set(BYPASS_APP_IDS).size).toBe(86);
    expect([BYPASS_APP_IDS[0], BYPASS_APP_IDS[41], BYPASS_APP_IDS[85]]).toEqual([
      'ru.sberbankmobile',
      'ru.gazprompay.android',
      'com.gnivc.tax3',
    ]);
    expect(backend.state).toBe('connected');
    // A finished initialize is not repeated: the count stays at the five calls of the first run.
    await backend.initialize();
    expect(native.calls).toHaveLength(5);
  });

  it('subscribes once when two runs overlap', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { backend } = backendWith();
    // The second call begins before the first has ended. If both subscribed, the single log event
    // below would be written twice.
    await Promise.all([backend.initialize(), backend.initialize()]);
    native.logEvents.emit({ type: 'log', message: 'started' });
    expect(debug).toHaveBeenCalledTimes(1);
  });

  it('passes a failure on and runs the whole sequence again on the next call', async () => {
    native.statusFails = true;
    const { backend } = backendWith();
    // The status question comes last in the sequence, so this run has already done its labels and
    // bypass list when it fails.
    await expect(backend.initialize()).rejects.toThrow('no native handler');
    native.statusFails = false;
    native.status = 'Starting';
    await backend.initialize();
    // One call from the failed run and one from the full repeat. The repeat does not resume at the
    // step that failed.
    expect(native.calls.filter((call) => call === 'setPerAppProxyList')).toHaveLength(2);
    expect(backend.state).toBe('connecting');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    native.logEvents.emit({ type: 'log', message: 'started' });
    // Exactly one line shows that the failed run left no second log subscription behind.
    expect(debug).toHaveBeenCalledTimes(1);
  });

  it('writes log lines of the core to the debug log and ignores other events', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { backend } = backendWith();
    await backend.initialize();
    // Of these three events the first alone is written: the second has another type, and the third
    // carries a number where a text is needed.
    native.logEvents.emit({ type: 'log', message: 'inbound/tun[tun-in]: started' });
    native.logEvents.emit({ type: 'traffic', message: 'up 1' });
    native.logEvents.emit({ type: 'log', message: 42 });
    expect(debug.mock.calls).toEqual([['[sing-box] inbound/tun[tun-in]: started']]);
  });
});

describe('SingboxAndroidBackend status without an operation in flight', () => {
  /** Brings an idle backend into `state` the way the app can get there. */
  async function idleIn(state: VpnConnectionState) {
    // This state comes from a complete connect. The transitional ones come from a single event
    // after initialize, and disconnected needs no event at all.
    if (state === 'connected') return (await connectedBackend()).backend;
    const { backend } = backendWith();
    await backend.initialize();
    if (state === 'connecting') native.emit('Starting');
    if (state === 'disconnecting') native.emit('Stopping');
    if (state === 'error') {
      // The error state is reached through a refused start. The rejection is swallowed because the
      // state alone matters here, and the answer is put back so that later steps meet a willing
      // service.
      native.answers.start = false;
      await backend.connect(CONFIG).catch(() => undefined);
      native.answers.start = true;
    }
    expect(backend.state).toBe(state);
    return backend;
  }

  // Each row is state before, status event, state after. A connected backend does not fall back to
  // connecting on "Starting", one that is connecting does not give up on "Stopped", and an unknown
  // word such as "Paused" changes nothing.
  it.each([
    ['disconnected', 'Started', 'connected'],
    ['error', 'Started', 'connected'],
    ['disconnected', 'Starting', 'connecting'],
    ['connected', 'Starting', 'connected'],
    ['connected', 'Stopping', 'disconnecting'],
    ['connected', 'Stopped', 'disconnected'],
    ['disconnecting', 'Stopped', 'disconnected'],
    ['error', 'Stopped', 'disconnected'],
    ['connecting', 'Stopped', 'connecting'],
    ['connected', 'Paused', 'connected'],
  ] as const)('%s + "%s" → %s', async (from, status, to) => {
    const backend = await idleIn(from);
    native.emit(status);
    expect(backend.state).toBe(to);
  });

  // The reason for a failed start stays readable after the service reports "Stopped". The text of
  // a failed disconnect behaves differently and is cleared by that event, as tested further down.
  it('keeps the error text when a later "Stopped" moves the state from error to disconnected', async () => {
    const backend = await idleIn('error');
    native.emit('Stopped');
    expect([backend.state, backend.lastError]).toEqual(['disconnected', 'Не удалось запустить VPN']);
  });
});

describe('SingboxAndroidBackend: the health of the running tunnel', () => {
  const health = (healthy: boolean) => native.trafficEvents.emit({ type: 'health', healthy, outbound: 'de' });

  it('says the tunnel carries no traffic while connected, tells its listeners, and forgets it with that tunnel', async () => {
    const { backend } = await connectedBackend();
    const heard = vi.fn();
    backend.addListener(heard);
    // Neither event may count as health: the first has another type, and the second has a text
    // where a boolean is required.
    native.trafficEvents.emit({ type: 'bytes', up: 1, down: 2 });
    native.trafficEvents.emit({ type: 'health', healthy: 'no' });
    expect([backend.trafficFailing, heard.mock.calls.length]).toEqual([false, 0]);

    // The second report repeats the first, so listeners are told once. The state stays connected,
    // because health is kept beside it and not as a state of its own.
    health(false);
    health(false);
    expect([backend.state, backend.trafficFailing, heard.mock.calls.length]).toEqual(['connected', true, 1]);
    // Recovery is a change too, and brings the number of notifications to two.
    health(true);
    expect([backend.trafficFailing, heard.mock.calls.length]).toEqual([false, 2]);

    // A failing tunnel that stops takes its health with it; the next start begins healthy.
    health(false);
    native.emit('Stopped');
    expect([backend.state, backend.trafficFailing]).toEqual(['disconnected', false]);
    // No health report precedes this start, so a failure left over from the old tunnel would show
    // here.
    native.emit('Started');
    expect([backend.state, backend.trafficFailing]).toEqual(['connected', false]);
  });

  it('keeps the failure of a tunnel whose stop was refused: it still runs', async () => {
    const { backend } = await connectedBackend();
    health(false);
    // The status still reads "Started" from the connect, so after the refusal the service confirms
    // a running tunnel and its health remains valid.
    native.answers.stop = false;
    await backend.disconnect().catch(() => undefined);
    expect([backend.state, backend.trafficFailing]).toEqual(['connected', true]);
  });

  it('does not carry a failure over into a new connect', async () => {
    const { backend } = await connectedBackend();
    health(false);
    // Assigned without an event, so the backend still believes in the old, failing tunnel. The new
    // connect has to clear that health itself.
    native.status = 'Stopped';
    const { result } = await connecting(backend);
    native.emit('Started');
    await vi.advanceTimersByTimeAsync(250);
    expect(await result).toBe('connected');
    expect(backend.trafficFailing).toBe(false);
  });
});

describe('SingboxAndroidBackend.connect', () => {
  it('saves the patched configuration as two-space JSON, starts and waits for "Started"', async () => {
    const prepare = vi.fn<RuleSetFilesPreparer>(noRules);
    const { backend, seen } = backendWith(prepare);
    // The extra meta key reaches the preparer untouched but must be absent from what is saved,
    // which shows that preparing comes before patching.
    const { result } = await connecting(backend, { ...CONFIG, meta: { mode: 'auto' } });
    expect(backend.state).toBe('connecting');
    native.emit('Starting');
    // Time for polls that read "Starting". They must neither end the wait nor notify again, hence
    // the two entries in seen.
    await vi.advanceTimersByTimeAsync(500);
    // No event this time: a poll alone has to find the tunnel up and turn the state to connected.
    native.status = 'Started';
    await vi.advanceTimersByTimeAsync(250);
    expect(await result).toBe('connected');
    expect(seen).toEqual(['connecting', 'connected']);
    expect(prepare).toHaveBeenCalledWith({ ...CONFIG, meta: { mode: 'auto' } });
    const saved = native.saved!;
    // Parsing and writing again gives the identical text, which fixes the two-space layout for the
    // whole configuration, not just for its beginning.
    expect(saved).toBe(JSON.stringify(JSON.parse(saved), null, 2));
    expect(saved).toContain('\n  "inbounds": [\n    {\n');
    expect(JSON.parse(saved)).not.toHaveProperty('meta');
    // startVPN takes no configuration, so the service can use the new one only if it was saved
    // first.
    expect(native.calls.indexOf('saveConfig')).toBeLessThan(native.calls.indexOf('startVPN'));
  });

  it.each([
    ['a list', [CONFIG]],
    ['null', null],
    ['a text', JSON.stringify(CONFIG)],
  ])('refuses %s as the configuration and changes nothing', async (_case, config) => {
    const { backend, seen } = backendWith();
    await expect(backend.connect(config)).rejects.toThrow(
      new TypeError('sing-box config must be a JSON object'),
    );
    // The refusal comes before initialize and before the connecting state: no native call, no
    // notification and no stored error.
    expect([backend.state, backend.lastError, seen, native.calls]).toEqual(['disconnected', null, [], []]);
  });

  it.each([
    [
      'saveConfig answers false',
      () => (native.answers.save = false),
      'Не удалось сохранить конфигурацию VPN',
    ],
    ['startVPN answers false', () => (native.answers.start = false), 'Не удалось запустить VPN'],
  ])('%s: state error, the text in lastError and to the caller', async (_case, fault, text) => {
    // Run inside the test because the row's function reads native when called. When the table is
    // built, beforeEach has not yet created it.
    fault();
    const { backend, seen } = backendWith();
    const result = backend.connect(CONFIG).catch((error: Error) => error.message);
    // A refused save waits a moment for the core's reason among the log events.
    await vi.advanceTimersByTimeAsync(SAVE_REFUSAL_LINE_WAIT_MS);
    expect(await result).toBe(text);
    expect([backend.state, backend.lastError]).toEqual(['error', text]);
    expect(seen).toEqual(['connecting', 'error']);
    // The save row has to end before the start. The other row needs the start call for its
    // refusal, so the check skips it.
    if (text.includes('сохранить')) expect(native.calls).not.toContain('startVPN');
  });

  describe('a configuration the core refuses to save', () => {
    // The core's line carries a path, an index and a cause. The text for the user keeps just the
    // unusable part, here the transport and its name.
    const xhttp =
      'FATAL[0000] decode config at /state/configs/3.json: outbounds[2].transport: unknown transport type: xhttp';
    const told =
      'Эта версия VPN не может использовать настройки сервера: транспорт xhttp. ' +
      'Выберите другую локацию или обновите приложение.';

    it.each([
      ['sent before the answer, as a device does', 'before'],
      ['arriving just after the answer, as the host form may send it', 'after'],
    ] as const)('says which part of the server it cannot use, the reason %s', async (_case, when) => {
      native.answers.save = false;
      // Bound before the method is replaced, so the replacement can still log the call and give
      // the scripted refusal.
      const saveConfig = native.saveConfig.bind(native);
      native.saveConfig = async (config) => {
        // On one row the reason is already logged when the refusal arrives. On the other it
        // follows 200 ms later, while the backend is waiting for it.
        if (when === 'before') native.logEvents.emit({ type: 'log', message: xhttp });
        else setTimeout(() => native.logEvents.emit({ type: 'log', message: xhttp }), 200);
        return saveConfig(config);
      };
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      const { backend } = backendWith();
      const result = backend.connect(CONFIG).catch((error: Error) => error.message);
      // Stops exactly when the late line arrives. The result must settle without more time, so the
      // wait ends with the line and does not run to its limit.
      await vi.advanceTimersByTimeAsync(200);
      expect(await result).toBe(told);
      expect([backend.state, backend.lastError]).toEqual(['error', told]);
      expect(native.calls).not.toContain('startVPN');
      // The core's own words stay in the log.
      expect(debug.mock.calls.flat()).toContain(`[sing-box] ${xhttp}`);
    });

    it("says so at once for a server the app's own check refuses", async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      const { backend } = backendWith();
      // The malformed key makes the app's own check fail on the TLS part, so no log line of the
      // core is needed to name it.
      const reality = { enabled: true, reality: { enabled: true, public_key: 'short' } };
      const config = {
        ...CONFIG,
        outbounds: [...CONFIG.outbounds, { type: 'vless', tag: 'x', server: '10.0.0.1', tls: reality }],
      };
      await expect(backend.connect(config)).rejects.toThrow(
        'Эта версия VPN не может использовать настройки сервера: шифрование соединения (TLS/REALITY). ' +
          'Выберите другую локацию или обновите приложение.',
      );
      // The refusal comes before the native save, and with it before any wait for the core's
      // reason. That is why no clock step is needed above.
      expect(native.calls).not.toContain('saveConfig');
    });
  });

  it('refuses at once, as a failed save, a patched configuration the core would refuse', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { backend, seen } = backendWith();
    // Holds two separate faults: there is no inbound at all, and the selector at index 1 has an
    // empty list of outbounds.
    const config = {
      outbounds: [...CONFIG.outbounds, { type: 'selector', tag: 'velk-auto', outbounds: [] }],
      route: CONFIG.route,
    };
    // No timer runs: the failure comes without waiting for a status.
    await expect(backend.connect(config)).rejects.toThrow(new Error(SAVE_FAILED));
    expect([backend.state, backend.lastError, seen]).toEqual(['error', SAVE_FAILED, ['connecting', 'error']]);
    // The filter drops the four setter calls of initialize. What remains is its status question,
    // so nothing was saved, started or stopped.
    expect(native.calls.filter((call) => !call.startsWith('set'))).toEqual(['getVPNStatus']);
    // Both faults are reported, not just the first. The user sees the general save text, while the
    // details go to the debug log.
    expect(debug.mock.calls).toEqual([
      ['[sing-box] config refused: missing TUN inbound'],
      ['[sing-box] config refused: outbounds[1]: missing tags'],
    ]);
  });

  it('checks the rule-set files with the existence test the patch was given', async () => {
    const path = '/rules/geoip-ru.srs';
    const { backend } = backendWith(async () => ({
      localRulesDir: '/rules',
      // Exactly one path exists, so the configuration passes if the check asks this function about
      // the same path the patch wrote.
      fileExists: (file) => file === path,
    }));
    // The rule names "geoip:ru" with a colon. The patch turns that into the tag geoip-ru, and with
    // the directory /rules into the file /rules/geoip-ru.srs.
    const route = { final: 'direct', rules: [{ rule_set: 'geoip:ru', outbound: 'direct' }] };
    const { result } = await connecting(backend, { ...CONFIG, route });
    native.status = 'Started';
    await vi.advanceTimersByTimeAsync(250);
    expect(await result).toBe('connected');
    expect(JSON.parse(native.saved!).route.rule_set).toEqual([
      { tag: 'geoip-ru', type: 'local', format: 'binary', path },
    ]);
  });

  it('records a failure of the rule-set step with its own text', async () => {
    const { backend } = backendWith(() => Promise.reject(new Error('disk full')));
    await expect(backend.connect(CONFIG)).rejects.toThrow('disk full');
    // The message of the thrown error is kept as it is, where a refused save or start gets a fixed
    // text.
    expect([backend.state, backend.lastError]).toEqual(['error', 'disk full']);
    expect(native.calls).not.toContain('saveConfig');
  });

  it('passes a failure of initialize on before any state change', async () => {
    native.statusFails = true;
    const { backend, seen } = backendWith();
    await expect(backend.connect(CONFIG)).rejects.toThrow('no native handler');
    // Listeners hear nothing, since connecting is entered after initialize has succeeded. Compare
    // the rule-set failure above, which comes later and ends in the error state.
    expect([backend.state, backend.lastError, seen]).toEqual(['disconnected', null, []]);
  });

  it('gives up after 60 polls 250 ms apart, naming the awaited status', async () => {
    const { backend } = backendWith();
    const { result } = await connecting(backend);
    // 60 polls × 250 ms make 15,000 ms. One millisecond earlier the connect must still be waiting.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(backend.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('Таймаут ожидания VPN (Started)');
    // One question came from initialize, one after the time-out (is it up after all?).
    expect(native.polls()).toBe(1 + 60 + 1);
    expect([backend.state, backend.lastError]).toEqual(['error', 'Таймаут ожидания VPN (Started)']);
  });

  it('ignores an early "Stopped", fails on a late one, and the time-out then replaces that text', async () => {
    const { backend } = backendWith();
    const notified = vi.fn();
    backend.addListener(notified);
    const { result } = await connecting(backend);
    // One second into the wait, "Stopped" is taken for the status from before the start and is
    // ignored.
    await vi.advanceTimersByTimeAsync(1_000);
    native.emit('Stopped');
    expect([backend.state, backend.lastError]).toEqual(['connecting', null]);
    // 1,000 + 2,999 = 3,999 ms, the last millisecond at which "Stopped" is still ignored.
    await vi.advanceTimersByTimeAsync(2_999);
    native.emit('Stopped');
    expect(backend.state).toBe('connecting');
    // At 4,000 ms the same event counts as a failed start, although no "Starting" was ever seen.
    await vi.advanceTimersByTimeAsync(1);
    native.emit('Stopped');
    expect([backend.state, backend.lastError]).toEqual(['error', DID_NOT_START]);

    // The polls go on regardless, and their time-out has the last word.
    notified.mockClear();
    // 4,000 + 11,000 = 15,000 ms, the full length of the wait. The failure told by the event did
    // not settle the caller's promise.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(await result).toBe('Таймаут ожидания VPN (Started)');
    expect(backend.lastError).toBe('Таймаут ожидания VPN (Started)');
    // The state was already error, so this one notification is for the changed text alone.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  describe('a start the core refuses', () => {
    // The frame of the message around a reason. The reason is derived from the core's log line if
    // there is one, and is a general one otherwise.
    const refusal = (reason: string) => `VPN не запустился: ${reason}. Попробуйте подключиться снова.`;

    it.each([
      [
        'told by events, with the reason the core logged',
        'sing-box exited with code 1; its last error: FATAL[0000] start service: start inbound/tun[tun-in]: configure tun interface: operation not permitted',
        true,
        refusal('нет разрешения на VPN-подключение'),
      ],
      ['seen by the polls alone, with no reason given', null, false, refusal('ядро VPN отклонило настройки')],
    ])('fails at once, %s', async (_case, coreLine, byEvents, message) => {
      const { backend } = backendWith();
      const { result } = await connecting(backend);
      // Once "Starting" was seen, by event or by poll, a later "Stopped" is a verdict on this
      // start and needs no four-second grace.
      if (byEvents) native.emit('Starting');
      else native.status = 'Starting';
      // Gives a poll the chance to read "Starting". On the row without events, the change to
      // "Stopped" would otherwise hide it.
      await vi.advanceTimersByTimeAsync(250);
      // Sent before "Stopped", so the reason is already known when the failure is put into words.
      if (coreLine) native.logEvents.emit({ type: 'log', message: coreLine });
      if (byEvents) native.emit('Stopped');
      else native.status = 'Stopped';
      await vi.advanceTimersByTimeAsync(250);
      expect(await result).toBe(message);
      expect([backend.state, backend.lastError]).toEqual(['error', message]);
      // A full time-out takes 62 questions, so a count this small proves that the wait was cut
      // short.
      expect(native.polls()).toBeLessThanOrEqual(4);
    });

    it('still takes a "Stopped" before any "Starting" for the status from before the start', async () => {
      const { backend } = backendWith();
      const { result } = await connecting(backend);
      // The order is the point here: "Stopped" comes before "Starting", so it cannot be the result
      // of this start.
      native.emit('Stopped');
      native.emit('Starting');
      await vi.advanceTimersByTimeAsync(500);
      native.emit('Started');
      await vi.advanceTimersByTimeAsync(250);
      expect(await result).toBe('connected');
    });
  });

  it('ignores "Stopping" while connecting and takes an early "Started" event', async () => {
    const { backend } = backendWith();
    const { result } = await connecting(backend);
    native.emit('Stopping');
    expect(backend.state).toBe('connecting');
    native.emit('Started');
    // The event sets the state at once, while the promise of connect() settles with the next poll.
    expect(backend.state).toBe('connected');
    await vi.advanceTimersByTimeAsync(250);
    expect(await result).toBe('connected');
  });

  it('clears the last error when a new connect begins', async () => {
    native.answers.start = false;
    const { backend } = backendWith();
    await backend.connect(CONFIG).catch(() => undefined);
    native.answers.start = true;
    const { result } = await connecting(backend);
    expect([backend.state, backend.lastError]).toEqual(['connecting', null]);
    native.status = 'Started';
    await vi.advanceTimersByTimeAsync(250);
    expect(await result).toBe('connected');
  });
});

describe('SingboxAndroidBackend.disconnect', () => {
  it('stops, waits for "Stopped" and ignores a "Started" on the way', async () => {
    const { backend, seen } = await connectedBackend();
    const { result } = await disconnecting(backend);
    expect(backend.state).toBe('disconnecting');
    // Late reports of the earlier start must not turn the state back while the stop is under way.
    native.emit('Started');
    native.emit('Starting');
    expect(backend.state).toBe('disconnecting');
    // Changed without an event, so the poll has to find the stop. The last emit had left the
    // status at "Starting".
    native.status = 'Stopped';
    await vi.advanceTimersByTimeAsync(250);
    expect(await result).toBe('disconnected');
    expect(seen).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
  });

  it('does nothing while disconnected when the service says "Stopped" or cannot say', async () => {
    const { backend, seen } = backendWith();
    await backend.initialize();
    await backend.disconnect();
    // A service that cannot answer is treated as one with nothing to stop: no error reaches the
    // caller and no listener is told.
    native.statusFails = true;
    await backend.disconnect();
    expect(seen).toEqual([]);
    expect(native.calls).not.toContain('stopVPN');
  });

  it('stops a tunnel the service still runs although the state says disconnected', async () => {
    const { backend } = backendWith();
    // This backend was never initialized by the test and has seen no event, so asking the service
    // is how disconnect() learns of the tunnel.
    native.status = 'Starting';
    const { result } = await disconnecting(backend);
    expect(native.calls).toContain('stopVPN');
    native.emit('Stopped');
    await vi.advanceTimersByTimeAsync(250);
    expect(await result).toBe('disconnected');
  });

  it.each([
    [
      'stopVPN answers false',
      () => (native.answers.stop = false),
      'Не удалось отключиться: Не удалось остановить VPN',
    ],
    [
      '"Stopped" never comes',
      () => (native.status = 'Stopping'),
      'Не удалось отключиться: Таймаут ожидания VPN (Stopped)',
    ],
  ])('%s: the tunnel still runs, the state says so and the next tap stops again', async (_, fault, text) => {
    const { backend, seen } = await connectedBackend();
    // Applied after the connect, so just the stop is affected. On the first row the status stays
    // "Started", on the second it hangs at "Stopping".
    fault();
    const { result } = await disconnecting(backend);
    // Covers the whole wait for the row where "Stopped" never comes. The refused stop fails
    // without needing this time.
    await vi.advanceTimersByTimeAsync(15_000);
    // The caller gets the bare reason, while lastError carries it behind a prefix. Cutting the
    // prefix off lets one text serve for both checks.
    expect(await result).toBe(text.slice('Не удалось отключиться: '.length));
    // It never said "off" on the way: from "disconnecting" straight back to "connected".
    expect([backend.state, backend.lastError, seen.slice(-2)]).toEqual([
      'connected',
      text,
      ['disconnecting', 'connected'],
    ]);
    // Because the state went back to connected, the next tap means another stop and not a connect
    // on top of a running tunnel.
    expect(await backend.shouldDisconnectForToggle()).toBe(true);

    native.answers.stop = true;
    const again = await disconnecting(backend);
    // A new attempt clears the old failure text as soon as it begins, before its outcome is known.
    expect([backend.state, backend.lastError]).toEqual(['disconnecting', null]);
    native.emit('Stopped');
    await vi.advanceTimersByTimeAsync(250);
    expect(await again.result).toBe('disconnected');
  });

  it('forgets "could not disconnect" once the late stop lands by itself', async () => {
    const { backend } = await connectedBackend();
    // The stop is accepted but the status hangs, so the disconnect times out and the state returns
    // to connected.
    native.status = 'Stopping';
    const { result } = await disconnecting(backend);
    await vi.advanceTimersByTimeAsync(15_000);
    await result;
    expect(backend.state).toBe('connected');
    // The stop that was reported as failed has now happened, so its error text no longer holds and
    // is dropped with the state change.
    native.emit('Stopped');
    expect([backend.state, backend.lastError]).toEqual(['disconnected', null]);
  });

  it('reports "off" when the service cannot say and its stop was never refused', async () => {
    const { backend } = await connectedBackend();
    const { result } = await disconnecting(backend);
    // Set after the stop was accepted, so the next poll throws and ends the wait. With no answer
    // that the tunnel still runs, the state becomes error and does not return to connected.
    native.statusFails = true;
    await vi.advanceTimersByTimeAsync(250);
    expect(await result).toBe('no native handler');
    expect([backend.state, backend.lastError]).toEqual([
      'error',
      'Не удалось отключиться: no native handler',
    ]);
  });
});

describe('SingboxAndroidBackend: a start that outlasts its wait', () => {
  it('stops the unfinished start, so that it cannot come up behind the time-out', async () => {
    const { backend } = backendWith();
    const { result } = await connecting(backend);
    // Leaves the service at "Starting" when the wait runs out, so the start may still succeed
    // after the caller was told that it failed.
    native.emit('Starting');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBe('Таймаут ожидания VPN (Started)');
    // One stop, sent by the failed connect itself. The error is kept through it, so the user still
    // reads why the connect failed.
    expect(native.calls.filter((call) => call === 'stopVPN')).toHaveLength(1);
    expect([backend.state, backend.lastError]).toEqual(['error', 'Таймаут ожидания VPN (Started)']);
    native.emit('Stopping');
    native.emit('Stopped');
    expect(backend.state).toBe('disconnected');
    // The next tap connects: nothing runs that a tap would have to stop.
    expect(await backend.shouldDisconnectForToggle()).toBe(false);
  });

  it('takes a tunnel that came up right at the deadline', async () => {
    const { backend } = backendWith();
    const { result } = await connecting(backend);
    native.status = 'Starting';
    await vi.advanceTimersByTimeAsync(14_999);
    // Up after the 60th poll, without an event: the question after the time-out finds it.
    native.status = 'Started';
    // Empties the call log in place, so the comparison below covers just what happens from the
    // deadline on.
    native.calls.length = 0;
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('connected');
    // A single question and no stopVPN: stopping without asking first would have ended a working
    // tunnel.
    expect([backend.state, backend.lastError, native.calls]).toEqual(['connected', null, ['getVPNStatus']]);
  });

  it('does not stop what the core itself already stopped', async () => {
    const { backend } = backendWith();
    const { result } = await connecting(backend);
    // "Starting" followed by "Stopped" is the core's own end of the start. Nothing is left
    // running, so a stop request would have no purpose.
    native.emit('Starting');
    native.emit('Stopped');
    await vi.advanceTimersByTimeAsync(250);
    await result;
    expect(native.calls).not.toContain('stopVPN');
  });
});

describe('SingboxAndroidBackend: a stop during a connect', () => {
  it('while the rule sets are prepared: nothing is saved or started, and no failure is told', async () => {
    // Assigned when the backend calls the preparer. That has happened by the time connecting()
    // returns, so the test may call it afterwards.
    let prepared!: () => void;
    const { backend, seen } = backendWith(
      () =>
        new Promise(
          (resolve) => (prepared = () => resolve({ localRulesDir: null, fileExists: () => false })),
        ),
    );
    const connect = await connecting(backend);
    // The disconnect is asked for while the connect is still held in its preparation. Releasing
    // the preparer first would let the connect go on to save and start.
    const stop = await disconnecting(backend);
    prepared();
    await vi.advanceTimersByTimeAsync(250);
    // The connect rejects with its own marker text, which tells callers that it was overtaken.
    // lastError stays null, since the user asked for the stop.
    expect([await connect.result, await stop.result]).toEqual([CONNECT_OVERTAKEN, 'disconnected']);
    expect(native.calls).not.toContain('saveConfig');
    expect(native.calls).not.toContain('startVPN');
    expect([backend.state, backend.lastError, seen]).toEqual([
      'disconnected',
      null,
      ['connecting', 'disconnecting', 'disconnected'],
    ]);
  });

  it('while the start is awaited: the wait ends at its next poll and the start is stopped', async () => {
    const { backend } = backendWith();
    const connect = await connecting(backend);
    native.emit('Starting');
    const stop = await disconnecting(backend);
    // One poll step is enough for the connect to notice that it was overtaken. It does not sit out
    // its 15 seconds.
    await vi.advanceTimersByTimeAsync(250);
    expect(await connect.result).toBe(CONNECT_OVERTAKEN);
    // The disconnect's request is the only one: the overtaken connect does not send a second stop
    // for the same start.
    expect(native.calls.filter((call) => call === 'stopVPN')).toHaveLength(1);
    native.emit('Stopped');
    await vi.advanceTimersByTimeAsync(250);
    expect([await stop.result, backend.state, backend.lastError]).toEqual([
      'disconnected',
      'disconnected',
      null,
    ]);
  });
});

describe('SingboxAndroidBackend.syncStatus', () => {
  it('takes a status whose events were missed, but not during an operation', async () => {
    const { backend } = backendWith();
    // Before initialize this does nothing, not even ask the service.
    await backend.syncStatus();
    expect(native.calls).toEqual([]);
    await backend.initialize();
    native.status = 'Started';
    // No event announced the change, so without this question the state would have stayed
    // disconnected.
    await backend.syncStatus();
    expect(backend.state).toBe('connected');
    const { result } = await disconnecting(backend);
    // The service still reports the old tunnel while the stop is under way. Applying that status
    // would turn the state back to connected.
    native.status = 'Started';
    await backend.syncStatus();
    expect(backend.state).toBe('disconnecting');
    native.emit('Stopped');
    await vi.advanceTimersByTimeAsync(250);
    await result;
  });
});

describe('SingboxAndroidBackend.shouldDisconnectForToggle', () => {
  it('is false during a connect and true during a disconnect, whatever the state says', async () => {
    const { backend } = backendWith();
    const { result: connect } = await connecting(backend);
    // The event has already set the state to connected, but the connect has not returned. The
    // operation in flight decides the answer, not the state.
    native.emit('Started');
    expect(await backend.shouldDisconnectForToggle()).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    await connect;
    const { result: disconnect } = await disconnecting(backend);
    // The mirror case: the state already says disconnected while the disconnect is still waiting
    // for its poll, and the answer stays true.
    native.emit('Stopped');
    expect(backend.state).toBe('disconnected');
    expect(await backend.shouldDisconnectForToggle()).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    await disconnect;
  });

  // With no operation in flight, a state other than disconnected decides alone, even against a
  // service that says "Stopped". While disconnected the service is asked: "Started" and "Starting"
  // mean there is something to stop, "Stopping" and a failed question do not.
  it.each([
    ['connecting', 'Stopped', false],
    ['connected', 'Stopped', true],
    ['disconnecting', 'Stopped', true],
    ['disconnected', 'Started', true],
    ['disconnected', 'Starting', true],
    ['disconnected', 'Stopping', false],
    ['disconnected', 'fails', false],
  ] as const)('idle in %s with the service answering %s → %s', async (state, answer, expected) => {
    const { backend } = backendWith();
    await backend.initialize();
    if (state === 'connecting') native.emit('Starting');
    if (state === 'connected') native.emit('Started');
    if (state === 'disconnecting') native.emit('Stopping');
    expect(backend.state).toBe(state);
    // Assigned after the state was checked and without an event, so the state and the service
    // disagree as they would after missed events.
    native.status = answer;
    native.statusFails = answer === 'fails';
    expect(await backend.shouldDisconnectForToggle()).toBe(expected);
  });
});

describe('SingboxAndroidBackend.dispose', () => {
  it('stops following the service and drops its listeners', async () => {
    const { backend } = backendWith();
    await backend.initialize();
    const notified = vi.fn();
    backend.addListener(notified);
    backend.dispose();
    // Sent after dispose(), this would have set the state to connected and called the listener if
    // either link were still in place.
    native.emit('Started');
    expect(backend.state).toBe('disconnected');
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('SingboxAndroidBackend: the traffic hold of a reconnect', () => {
  /** The simulated service, whose hold the test can see, with a connected backend on it. */
  async function heldWorld() {
    // Backs the storage handed to the simulated service. The test keeps hold of it, so it can
    // write faults there while the service is in use.
    const values = new Map<string, string>();
    const simulated = new SimulatedSingbox({
      storage: {
        getItem: (key) => values.get(key) ?? null,
        setItem: (key, value) => void values.set(key, value),
      },
      fileExists: () => false,
    });
    // Replaces the scripted service before the backend is made. The shared afterEach removes this
    // one as well.
    installSingboxBridgePlatform(simulated);
    const { backend } = backendWith();
    // Runs an operation to its end, giving 'done' or the error text. The handlers are attached
    // before the clock moves, so a failure on the way is already caught.
    const settle = async <T>(operation: Promise<T>) => {
      const outcome = operation.then(
        () => 'done',
        (error: Error) => error.message,
      );
      // Long enough for the simulated starts, stops and refused saves used here. An operation that
      // needed more would leave the test waiting.
      await vi.advanceTimersByTimeAsync(2_000);
      return outcome;
    };
    expect(await settle(backend.connect(CONFIG))).toBe('done');
    // Writes the whole set of faults each time, so an empty object clears those set before.
    const faults = (value: object) => values.set(FAULTS_KEY, JSON.stringify(value));
    return { simulated, backend, settle, faults };
  }

  it('holds from the stop until the next connect is up, and a release then changes nothing', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { simulated, backend, settle } = await heldWorld();
    expect(await settle(backend.disconnect({ holdTraffic: true }))).toBe('done');
    // Both hold at once: the tunnel is down, yet traffic is still held back until the next connect
    // takes over.
    expect([backend.state, simulated.trafficHeld]).toEqual(['disconnected', true]);

    expect(await settle(backend.connect(CONFIG))).toBe('done');
    // The successful connect has already lifted the hold. The release must then be harmless and
    // leave the new tunnel running.
    await backend.releaseTrafficHold();
    expect([backend.state, simulated.trafficHeld, await simulated.getVPNStatus()]).toEqual([
      'connected',
      false,
      'Started',
    ]);
    // The dial's own disconnect holds nothing.
    expect(await settle(backend.disconnect())).toBe('done');
    expect(simulated.trafficHeld).toBe(false);
  });

  it('gives the device its network back when the new connect fails, or when nothing comes to lift the hold', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { simulated, backend, settle, faults } = await heldWorld();
    await settle(backend.disconnect({ holdTraffic: true }));
    faults({ saveFails: true });
    expect(await settle(backend.connect(CONFIG))).toBe(SAVE_FAILED);
    // A failed connect does not lift the hold by itself. The release has to be called afterwards,
    // or the device stays without network until the limit passes.
    expect(simulated.trafficHeld).toBe(true);
    await backend.releaseTrafficHold();
    expect([simulated.trafficHeld, await simulated.getVPNStatus()]).toEqual([false, 'Stopped']);

    // Clears the save fault so that the second half starts from a working tunnel.
    faults({});
    await settle(backend.connect(CONFIG));
    await settle(backend.disconnect({ holdTraffic: true }));
    // No connect and no release follow the stop, so the service's own limit has to end the hold.
    await vi.advanceTimersByTimeAsync(TRAFFIC_HOLD_LIMIT_MS);
    expect(simulated.trafficHeld).toBe(false);
  });
});
