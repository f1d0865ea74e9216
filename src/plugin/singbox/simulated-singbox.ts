// The native VPN service as the browser sees it: the same calls and events as the Android
// plugin, with the saved configuration and a running tunnel kept across reloads (the device's
// service outlives the app), a start that takes a moment,
// and a refusal to start whatever the core itself would refuse. Tests switch faults on
// through localStorage["velk.native.faults"].

import { isJsonObject, type JsonObject } from '../../lib/json';
import { BroadcastStream } from './broadcast-stream';
import type {
  SingboxBridgePlatform,
  SingboxEvent,
  SingboxStatus,
  StopOptions,
} from './singbox-bridge-platform';
import { checkSingboxConfig } from './singbox-config-check';

export const SAVED_CONFIG_KEY = 'velk.native.savedConfig';
export const FAULTS_KEY = 'velk.native.faults';
/** "true" while a tunnel runs, so that a reloaded page finds it running. */
const RUNNING_KEY = 'velk.native.running';

const DEFAULT_START_DELAY_MS = 700;
const DEFAULT_STOP_DELAY_MS = 300;
/** How often the simulated apps' traffic tries the exit while the tunnel runs. */
export const TRAFFIC_PROBE_MS = 1_000;
/** A reconnect's hold that no start lifts ends after this, as on a device. */
export const TRAFFIC_HOLD_LIMIT_MS = 60_000;

/** The switches of localStorage["velk.native.faults"] (a JSON object); all off by default. */
export interface SimulatedSingboxFaults {
  /** saveConfig answers false and keeps the earlier configuration. */
  saveFails?: boolean;
  /** startVPN answers false and nothing starts. */
  startFails?: boolean;
  /** startVPN is accepted but the service stays "Starting" until stopped. */
  neverStarts?: boolean;
  /** stopVPN answers false and the tunnel stays as it is. */
  stopFails?: boolean;
  /** getVPNStatus fails, as a broken native handler would. */
  statusFails?: boolean;
  /** Time from "Starting" to "Started" (or back to "Stopped"); 700 ms by default. */
  startDelayMs?: number;
  /** Time from "Stopping" to "Stopped"; 300 ms by default. */
  stopDelayMs?: number;
  /** When set, the system closes a started tunnel after this many milliseconds. */
  dropAfterMs?: number;
  /** The exit does not answer: the started tunnel carries no traffic, until the switch is off. */
  exitDown?: boolean;
  /** The core ends by itself, as if killed, this many milliseconds after it started. */
  coreDiesAfterMs?: number;
  /** When set, saveConfig answers only after this many milliseconds. */
  saveDelayMs?: number;
}

/** The part of the Web Storage interface the service uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Tells the service which rule-set files lie in the rules directory. The rule-set file
 * layer registers one; without it no rule-set file exists for the service.
 */
export interface RuleSetFileLister {
  /** The rules directory, exactly as handed to the config patch as `localRulesDir`. */
  readonly directory: string;
  /** Names of the files lying directly in it ("geosite-youtube.srs" …). */
  listFiles(): Promise<readonly string[]>;
}

let registeredLister: RuleSetFileLister | null = null;

/** Registers (or, with null, removes) the lister every simulated service asks at start. */
export function registerRuleSetFileLister(lister: RuleSetFileLister | null): void {
  registeredLister = lister;
}

export interface SimulatedSingboxOptions {
  /** Where the saved configuration and the fault switches live; localStorage by default. */
  storage?: KeyValueStore;
  /** Whether a rule-set file exists; replaces the registered lister. */
  fileExists?: (path: string) => boolean;
}

function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

/** The switches that are set right: flags must be true, times non-negative numbers. */
function readFaults(raw: JsonObject): SimulatedSingboxFaults {
  const on = (value: unknown) => value === true;
  const ms = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
  return {
    saveFails: on(raw.saveFails),
    startFails: on(raw.startFails),
    neverStarts: on(raw.neverStarts),
    stopFails: on(raw.stopFails),
    statusFails: on(raw.statusFails),
    startDelayMs: ms(raw.startDelayMs),
    stopDelayMs: ms(raw.stopDelayMs),
    dropAfterMs: ms(raw.dropAfterMs),
    exitDown: on(raw.exitDown),
    coreDiesAfterMs: ms(raw.coreDiesAfterMs),
    saveDelayMs: ms(raw.saveDelayMs),
  };
}

export class SimulatedSingbox implements SingboxBridgePlatform {
  readonly statusEvents = new BroadcastStream<SingboxEvent>('status');
  readonly trafficEvents = new BroadcastStream<SingboxEvent>('traffic');
  readonly logEvents = new BroadcastStream<SingboxEvent>('log');

  readonly #storage: KeyValueStore;
  readonly #fileExists: ((path: string) => boolean) | undefined;
  #status: SingboxStatus = 'Stopped';
  #timer: ReturnType<typeof setTimeout> | null = null;
  #traffic: ReturnType<typeof setInterval> | null = null;
  /** Whether the started tunnel carries traffic, as last reported. */
  #healthy = true;
  /** Bumped by every start and stop, so that a superseded transition does not land. */
  #generation = 0;
  #perAppProxyList: string[] = [];
  #perAppProxyMode = '';
  #notificationTitle = '';
  #notificationDescription = '';
  #holdTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: SimulatedSingboxOptions = {}) {
    this.#storage = options.storage ?? globalThis.localStorage ?? memoryStore();
    this.#fileExists = options.fileExists;
    if (this.#storage.getItem(RUNNING_KEY) === 'true' && this.#storage.getItem(SAVED_CONFIG_KEY) !== null)
      this.#status = 'Started';
  }

  get perAppProxyList(): readonly string[] {
    return this.#perAppProxyList;
  }
  get perAppProxyMode(): string {
    return this.#perAppProxyMode;
  }
  get notificationTitle(): string {
    return this.#notificationTitle;
  }
  get notificationDescription(): string {
    return this.#notificationDescription;
  }
  /** Whether the device's traffic is held for a reconnect: nothing would leave it outside a tunnel. */
  get trafficHeld(): boolean {
    return this.#holdTimer !== null;
  }

  async saveConfig(config: string): Promise<boolean> {
    const delay = this.#faults().saveDelayMs;
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    if (this.#faults().saveFails) return false;
    this.#storage.setItem(SAVED_CONFIG_KEY, config);
    return true;
  }

  async startVPN(): Promise<boolean> {
    const faults = this.#faults();
    if (faults.startFails) return false;
    if (this.#status === 'Started' || this.#status === 'Starting') return true;
    const generation = this.#supersede();
    this.#setStatus('Starting');
    if (!faults.neverStarts) {
      this.#timer = setTimeout(
        () => void this.#finishStart(generation),
        faults.startDelayMs ?? DEFAULT_START_DELAY_MS,
      );
    }
    return true;
  }

  async stopVPN({ hold = false }: StopOptions = {}): Promise<boolean> {
    const faults = this.#faults();
    if (faults.stopFails) return false;
    if (!hold) this.#liftHold('a stop without a hold');
    if (this.#status === 'Stopped' || this.#status === 'Stopping') return true;
    if (hold) this.#holdTraffic();
    const generation = this.#supersede();
    this.#setStatus('Stopping');
    this.#timer = setTimeout(() => {
      if (generation !== this.#generation) return;
      this.#timer = null;
      this.#log('sing-box stopped');
      this.#setStatus('Stopped');
    }, faults.stopDelayMs ?? DEFAULT_STOP_DELAY_MS);
    return true;
  }

  async getVPNStatus(): Promise<string> {
    if (this.#faults().statusFails) throw new Error('getVPNStatus failed');
    return this.#status;
  }

  async setPerAppProxyList(appList: readonly string[]): Promise<boolean> {
    this.#perAppProxyList = [...appList];
    return true;
  }

  async setPerAppProxyMode(mode: string): Promise<boolean> {
    this.#perAppProxyMode = mode;
    return true;
  }

  async setNotificationTitle(title: string): Promise<boolean> {
    this.#notificationTitle = title;
    return true;
  }

  async setNotificationDescription(description: string): Promise<boolean> {
    this.#notificationDescription = description;
    return true;
  }

  async #finishStart(generation: number): Promise<void> {
    const problems = await this.#startProblems();
    if (generation !== this.#generation) return;
    this.#timer = null;
    if (problems.length > 0) {
      this.#log(`start service: ${problems.join('; ')}`);
      this.#setStatus('Stopped');
      return;
    }
    this.#log('sing-box started');
    this.#setStatus('Started');
    this.#liftHold('the new core started');
    this.#sendHealth(true);
    this.#traffic = setInterval(() => {
      const healthy = !this.#faults().exitDown;
      if (healthy !== this.#healthy) this.#sendHealth(healthy);
    }, TRAFFIC_PROBE_MS);
    const { dropAfterMs, coreDiesAfterMs } = this.#faults();
    const end =
      dropAfterMs !== undefined
        ? { after: dropAfterMs, line: 'VPN closed by the system' }
        : coreDiesAfterMs !== undefined
          ? { after: coreDiesAfterMs, line: 'sing-box was ended by signal SIGKILL' }
          : null;
    if (end === null) return;
    this.#timer = setTimeout(() => {
      if (generation !== this.#generation) return;
      this.#supersede();
      this.#log(end.line);
      this.#setStatus('Stopped');
    }, end.after);
  }

  /** Sent at every start and on every change while started (docs/native-bridge.md). */
  #sendHealth(healthy: boolean): void {
    this.#healthy = healthy;
    this.trafficEvents.emit(
      healthy
        ? { type: 'health', healthy }
        : { type: 'health', healthy, outbound: 'proxy', cause: 'dial tcp: connect: connection refused' },
    );
  }

  /** What would keep the core from starting the saved configuration. */
  async #startProblems(): Promise<string[]> {
    const text = this.#storage.getItem(SAVED_CONFIG_KEY);
    if (text === null) return ['no configuration saved'];
    let config: unknown;
    try {
      config = JSON.parse(text);
    } catch (error) {
      return [`decode config: ${error instanceof Error ? error.message : String(error)}`];
    }
    const fileExists = this.#fileExists ?? (await listedRuleSetFiles());
    return checkSingboxConfig(config, fileExists).map((problem) => problem.message);
  }

  #holdTraffic(): void {
    if (this.#holdTimer !== null) clearTimeout(this.#holdTimer);
    this.#holdTimer = setTimeout(
      () => this.#liftHold(`no start lifted it within ${TRAFFIC_HOLD_LIMIT_MS} ms`),
      TRAFFIC_HOLD_LIMIT_MS,
    );
    this.#log('traffic held until the next start');
  }

  #liftHold(why: string): void {
    if (this.#holdTimer === null) return;
    clearTimeout(this.#holdTimer);
    this.#holdTimer = null;
    this.#log(`traffic hold lifted: ${why}`);
  }

  #supersede(): number {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#traffic !== null) clearInterval(this.#traffic);
    this.#traffic = null;
    return ++this.#generation;
  }

  #setStatus(status: SingboxStatus): void {
    if (status === this.#status) return;
    this.#status = status;
    if (status === 'Started' || status === 'Stopped')
      this.#storage.setItem(RUNNING_KEY, String(status === 'Started'));
    this.statusEvents.emit({ status });
  }

  #log(message: string): void {
    this.logEvents.emit({ type: 'log', message });
  }

  #faults(): SimulatedSingboxFaults {
    const text = this.#storage.getItem(FAULTS_KEY);
    if (text === null || text === '') return {};
    try {
      const faults: unknown = JSON.parse(text);
      if (isJsonObject(faults)) return readFaults(faults);
    } catch {
      // reported below
    }
    console.warn(`[SimulatedSingbox] ignoring ${FAULTS_KEY}: not a JSON object`);
    return {};
  }
}

/** The existence test of the registered lister's files; nothing exists without a lister. */
async function listedRuleSetFiles(): Promise<(path: string) => boolean> {
  const lister = registeredLister;
  if (!lister) return () => false;
  let names: readonly string[];
  try {
    names = await lister.listFiles();
  } catch (error) {
    console.warn('[SimulatedSingbox] cannot list the rule-set files:', error);
    return () => false;
  }
  const directory = lister.directory.endsWith('/') ? lister.directory : `${lister.directory}/`;
  const paths = new Set(names.map((name) => directory + name));
  return (path) => paths.has(path);
}
