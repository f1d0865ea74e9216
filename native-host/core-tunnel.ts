// The tunnel of the host native service: the saved configuration, the core process that runs
// it, and the four statuses of the VPN service the app knows. The core is the judge of every
// configuration (its own `check`), and its own log line says when it has started.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CORE_STARTED_LINE, plainCoreLine } from '../scripts/core.mjs';
import { isJsonObject } from '../src/lib/json';
import {
  keepStartLineVisible,
  namedFiles,
  pointRuleSetsAtCopies,
  readRuleSetUploads,
  swapTunForMixed,
  type RuleSetUpload,
  type SwappedInbound,
} from './config-form';
import { guardConfig } from './config-guard';
import {
  clearNamespace,
  DEFAULT_RULE_INDEX,
  endRecordedCore,
  processStartTime,
  readCoreRecord,
  removeCoreRecord,
  writeCoreRecord,
} from './leftovers';
import { markCoreSockets, TrafficHold } from './traffic-hold';

/**
 * The core's Go runtime settings. Without a memory limit the runtime keeps what the churn of a
 * connection per request left behind (some 26 MiB written after 1,000 requests, and rising). The
 * limit must sit above what the runtime holds besides its live heap (stacks, collector, spans:
 * about 15 MiB of 22 here), or it collects without end: at 16 MiB some 30 collections a request.
 * The stacks of finished goroutines are cached per processor, so four processors keep that part
 * flat whatever the phone's core count. The device's service sets the same (docs/native-bridge.md).
 */
export const CORE_RUNTIME_ENV: Readonly<Record<string, string>> = {
  GOMEMLIMIT: '24MiB',
  GOMAXPROCS: '4',
};

export type TunnelStatus = 'Started' | 'Starting' | 'Stopping' | 'Stopped';

/** Where the core runs: a real TUN inside a network namespace, or mixed inbounds on loopback. */
export type TunnelMode =
  { kind: 'namespace'; netns: string } | { kind: 'mixed'; proxyPort: number; why: string };

export type TunnelEvent =
  | { name: 'status_events'; payload: { status: TunnelStatus } }
  | { name: 'log_events'; payload: { type: 'log'; message: string } }
  | { name: 'traffic_events'; payload: Record<string, unknown> };

export interface CoreTunnelOptions {
  /** The sing-box command. */
  core: string;
  /** The service's state folder (absolute): rules, configurations and the core's working directory. */
  stateDir: string;
  mode: TunnelMode;
  /** The `ip` command that enters the namespace. */
  ipCommand?: string;
  /** How long a stop waits after SIGTERM before it kills. */
  stopGraceMs?: number;
  /** How long a start may stay "Starting" before the core is stopped. */
  startDeadlineMs?: number;
  /** How long a reconnect's traffic hold lasts at most when no start lifts it. */
  holdLimitMs?: number;
}

/**
 * A save that names rule-set files the service does not hold, sent as references only: nothing
 * of it was written, and the app sends it again with the bytes of `missing` (their digests).
 */
export class MissingRuleSets extends Error {
  constructor(readonly missing: string[]) {
    super(`rule-set files not held here; send their data: ${missing.join(', ')}`);
  }
}

interface SavedConfig {
  id: number;
  file: string;
  swapped: SwappedInbound[];
  /** Where the ip rules of its TUN start. */
  ruleIndex: number;
  /** The routing mark of the core's own sockets in this configuration's run, if any. */
  mark: number | null;
}

interface Run {
  child: ChildProcess;
  config: SavedConfig;
  stopRequested: boolean;
  killTimer: NodeJS.Timeout | null;
  startDeadline: NodeJS.Timeout | null;
  /** The core was stopped because it did not start in time. */
  missedStart: boolean;
  lastProblem: string | null;
  lastLine: string | null;
  ended: Promise<void>;
}

const CHECK_TIMEOUT_MS = 30_000;
/** Digests of configurations the core accepted; a connect saves the same one again and again. */
const ACCEPTED_KEPT = 64;
const DEFAULT_STOP_GRACE_MS = 3_000;
/** Under the app's own wait for "Started" (15 s), so that it hears the reason, not a time-out. */
const DEFAULT_START_DEADLINE_MS = 12_000;
/** A longer line is cut: every line is held by each event stream until its client reads it. */
const MAX_LOG_LINE_CHARS = 16 * 1024;

const PROBLEM_LINE = /(?:^|\s)(?:ERROR|FATAL|PANIC)(?:\[\d+\])?\s/;
const MIXED_LISTENING = /inbound\/mixed\[([^\]]*)\]: tcp server started at 127\.0\.0\.1:(\d+)/;

export class CoreTunnel {
  readonly #options: CoreTunnelOptions;
  readonly #listeners = new Set<(event: TunnelEvent) => void>();
  readonly #rulesDir: string;
  readonly #configsDir: string;
  readonly #workDir: string;
  /** The running core, for the next service should this one be killed. */
  readonly #recordFile: string;
  #status: TunnelStatus = 'Stopped';
  #saved: SavedConfig | null = null;
  #run: Run | null = null;
  #nextId = 1;
  /** The saves whose files are on disk, with the digests of the rule-set files each uses. */
  readonly #stored = new Map<number, string[]>();
  /**
   * The rule-set files on disk (`<rules>/<sha256>.srs`, shared by every save of the same bytes),
   * by digest, with the number of stored saves that use each: a save writes only what is not
   * here, and a prune removes only what its save alone used.
   */
  readonly #ruleFiles = new Map<string, number>();
  /**
   * Saves run one after the other, so that the last one to answer true is the one kept, and the
   * prune after a run ends waits its turn, so that it never takes the files of a save in flight.
   */
  #saves: Promise<unknown> = Promise.resolve();
  #mixedPorts = new Map<string, number>();
  /** Configurations the core accepted, by `#verdictKey`, oldest first. */
  readonly #accepted = new Set<string>();
  #saidPerApp = false;
  #saidNotification = false;
  /** Only a core in a namespace has a device whose traffic a reconnect can hold. */
  readonly #hold: TrafficHold | null;
  readonly #killOnExit = () => this.#run?.child.kill('SIGKILL');

  perAppProxyList: string[] = [];
  perAppProxyMode = '';
  notificationTitle = '';
  notificationDescription = '';

  constructor(options: CoreTunnelOptions) {
    this.#options = options;
    this.#rulesDir = join(options.stateDir, 'rules');
    this.#configsDir = join(options.stateDir, 'configs');
    this.#workDir = join(options.stateDir, 'work');
    this.#recordFile = join(options.stateDir, 'core.json');
    this.#hold =
      options.mode.kind === 'namespace'
        ? new TrafficHold({
            netns: options.mode.netns,
            ipCommand: options.ipCommand,
            limitMs: options.holdLimitMs,
            log: (message) => this.log(message),
          })
        : null;
  }

  /** Clears what an earlier run of the service left, its core first, and makes the folders. */
  async prepare(): Promise<void> {
    const left = readCoreRecord(this.#recordFile);
    if (left !== null) {
      const grace = this.#options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS;
      if (await endRecordedCore(left, grace)) {
        console.warn(
          `[native-host] ended sing-box (pid ${left.pid}) that an earlier run of the service left`,
        );
      }
      const cleared = left.netns === null ? null : await this.#clearNamespace(left.netns, left.ruleIndex);
      if (cleared !== null) console.warn(`[native-host] ${cleared}`);
      removeCoreRecord(this.#recordFile);
    }
    await rm(this.#rulesDir, { recursive: true, force: true });
    await rm(this.#configsDir, { recursive: true, force: true });
    for (const dir of [this.#rulesDir, this.#configsDir, this.#workDir])
      await mkdir(dir, { recursive: true });
  }

  get status(): TunnelStatus {
    return this.#status;
  }

  get rulesDir(): string {
    return this.#rulesDir;
  }

  /** The pid of the running core, or null. */
  get pid(): number | null {
    return this.#run?.child.pid ?? null;
  }

  /** The configuration file the running core was started on, or null. */
  get runningConfigFile(): string | null {
    return this.#run?.config.file ?? null;
  }

  /** The port the core's mixed inbound of `tag` listens on in this run, once it said so. */
  mixedPort(tag: string): number | null {
    return this.#mixedPorts.get(tag) ?? null;
  }

  subscribe(listener: (event: TunnelEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Checks `text` with the core in the form it will run in and keeps it for the next start. */
  save(text: string, ruleSets: unknown): Promise<boolean> {
    return this.#inTurn(() => this.#save(text, ruleSets));
  }

  #inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#saves.then(work);
    this.#saves = result.catch(() => undefined);
    return result;
  }

  async #save(text: string, ruleSets: unknown): Promise<boolean> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.log(`saveConfig: the configuration is not JSON: ${messageOf(error)}`);
      return false;
    }
    if (!isJsonObject(parsed)) {
      this.log('saveConfig: the configuration is not a JSON object');
      return false;
    }
    let uploads: RuleSetUpload[];
    try {
      uploads = readRuleSetUploads(ruleSets);
    } catch (error) {
      this.log(`saveConfig: rule-set files refused: ${messageOf(error)}`);
      return false;
    }

    const id = this.#nextId;
    const copies = new Map(uploads.map((upload) => [upload.path, this.#ruleFile(upload.sha256)]));
    const guarded = guardConfig(parsed, { ruleSetPaths: new Set(copies.keys()), workDir: this.#workDir });
    if (guarded.refusals.length > 0) {
      for (const refusal of guarded.refusals) this.log(`saveConfig: ${refusal}`);
      this.log('saveConfig: refused, nothing of it runs; the configuration saved before stays');
      return false;
    }
    const missing = uploads.filter((upload) => upload.bytes === null && !this.#ruleFiles.has(upload.sha256));
    if (missing.length > 0) throw new MissingRuleSets([...new Set(missing.map((upload) => upload.sha256))]);

    this.#nextId++;
    const file = join(this.#configsDir, `${id}.json`);
    const digests = [...new Set(uploads.map((upload) => upload.sha256))];
    const unwritten = digests.filter((digest) => !this.#ruleFiles.has(digest));
    try {
      this.#keep(id, digests);
      // Every file not yet here came with its bytes (checked above); one upload per digest writes it.
      const writes = new Map(
        uploads.filter((upload) => unwritten.includes(upload.sha256)).map((u) => [u.sha256, u]),
      );
      await Promise.all(
        [...writes.values()].map((upload) => writeFile(this.#ruleFile(upload.sha256), upload.bytes!)),
      );
      let config = pointRuleSetsAtCopies(guarded.config, copies);
      let swapped: SwappedInbound[] = [];
      let mark: number | null = null;
      if (this.#options.mode.kind === 'mixed') {
        ({ config, swapped } = swapTunForMixed(config, this.#options.mode.proxyPort));
      } else {
        ({ config, mark } = markCoreSockets(config));
      }
      const visible = keepStartLineVisible(config);
      config = visible.config;
      if (visible.changes.length > 0) this.log(`saveConfig: ${visible.changes.join('; ')}`);
      await writeFile(file, JSON.stringify(config, null, 2));

      const key = await this.#verdictKey(text, uploads, config, new Set(copies.values()));
      const known = key !== null && this.#accepted.has(key);
      const verdict = known ? { ok: true, lines: [] } : await this.#check(file);
      if (known) this.log('saveConfig: the core accepted this same configuration before; not checked again');
      else if (verdict.ok && key !== null) this.#remember(key);
      if (!verdict.ok) {
        for (const line of verdict.lines) this.log(line);
        this.log('saveConfig: the core refused the configuration; the one saved before stays');
        await this.#release(id);
        return false;
      }
      this.#saved = { id, file, swapped, ruleIndex: tunRuleIndex(config), mark };
      await this.#prune();
      return true;
    } catch (error) {
      await this.#release(id);
      throw error;
    }
  }

  /**
   * What the core's verdict on a save depends on: the configuration text, the bytes of the files
   * that came with it, the form the service runs it in, and the core itself. The core's answer on
   * identical input cannot change, so an acceptance is kept; a refusal is not, as a check that
   * timed out or could not run refuses too. Null, and checked every time, when the configuration
   * names a file the service did not write for this save (the core reads it from disk, which may
   * change), or when the core's file cannot be looked at.
   */
  async #verdictKey(
    text: string,
    uploads: RuleSetUpload[],
    config: unknown,
    copies: ReadonlySet<string>,
  ): Promise<string | null> {
    if (!namedFiles(config).every((path) => copies.has(path))) return null;
    let core: string;
    try {
      const file = await stat(this.#options.core);
      core = `${this.#options.core}\0${file.dev}:${file.ino}:${file.size}:${file.mtimeMs}`;
    } catch {
      return null;
    }
    const hash = createHash('sha256');
    const part = (value: string | Buffer) => {
      const bytes = typeof value === 'string' ? Buffer.from(value) : value;
      hash.update(`${bytes.length}:`);
      hash.update(bytes);
    };
    part(core);
    part(JSON.stringify(this.#options.mode));
    part(text);
    for (const upload of uploads) {
      part(upload.path);
      part(upload.name);
      part(upload.sha256);
    }
    return hash.digest('hex');
  }

  #remember(key: string): void {
    this.#accepted.add(key);
    if (this.#accepted.size > ACCEPTED_KEPT) this.#accepted.delete(this.#accepted.values().next().value!);
  }

  #check(file: string): Promise<{ ok: boolean; lines: string[] }> {
    const args = ['check', '--disable-color', '-c', file, '-D', this.#workDir];
    return new Promise((resolve) => {
      execFile(this.#options.core, args, { timeout: CHECK_TIMEOUT_MS }, (error, stdout, stderr) => {
        const lines = `${stderr}\n${stdout}`
          .split('\n')
          .map(plainCoreLine)
          .filter((line) => line.trim() !== '');
        if (error && lines.length === 0) lines.push(`sing-box check: ${error.message}`);
        resolve({ ok: error === null, lines });
      });
    });
  }

  #ruleFile(digest: string): string {
    return join(this.#rulesDir, `${digest}.srs`);
  }

  /** Counts save `id` among the users of its rule-set files, before any of them is written. */
  #keep(id: number, digests: string[]): void {
    this.#stored.set(id, digests);
    for (const digest of digests) this.#ruleFiles.set(digest, (this.#ruleFiles.get(digest) ?? 0) + 1);
  }

  /** Removes the configuration file of save `id` and the rule-set files no other save uses. */
  async #release(id: number): Promise<void> {
    const digests = this.#stored.get(id);
    if (digests === undefined) return;
    this.#stored.delete(id);
    const unused = digests.filter((digest) => {
      const users = (this.#ruleFiles.get(digest) ?? 1) - 1;
      if (users > 0) this.#ruleFiles.set(digest, users);
      else this.#ruleFiles.delete(digest);
      return users === 0;
    });
    await Promise.all([
      rm(join(this.#configsDir, `${id}.json`), { force: true }),
      ...unused.map((digest) => rm(this.#ruleFile(digest), { force: true })),
    ]);
  }

  /**
   * Removes the files of configurations that are neither saved nor running. At most the save
   * before and a run's own are stored besides those, so this is a file or two, however many
   * saves came before.
   */
  async #prune(): Promise<void> {
    const keep = new Set([this.#saved?.id, this.#run?.config.id].filter((id) => id !== undefined));
    const gone = [...this.#stored.keys()].filter((id) => !keep.has(id));
    await Promise.all(gone.map((id) => this.#release(id)));
  }

  /** Starts the core on the saved configuration; false without one or when not stopped. */
  start(): boolean {
    if (this.#status !== 'Stopped' || this.#run !== null) return false;
    const config = this.#saved;
    if (config === null) {
      this.log('startVPN: no configuration saved');
      return false;
    }
    const mode = this.#options.mode;
    const runArgs = ['run', '--disable-color', '-c', config.file, '-D', this.#workDir];
    const [command, args] =
      mode.kind === 'namespace'
        ? [this.#options.ipCommand ?? 'ip', ['netns', 'exec', mode.netns, this.#options.core, ...runArgs]]
        : [this.#options.core, runArgs];

    this.#setStatus('Starting');
    this.#mixedPorts = new Map();
    if (mode.kind === 'namespace')
      this.log(`starting sing-box with its TUN in network namespace ${mode.netns}`);
    for (const inbound of config.swapped) {
      if (inbound.port !== 0) this.#sayReplaced(inbound.port);
    }

    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...CORE_RUNTIME_ENV },
    });
    let ended!: () => void;
    const run: Run = {
      child,
      config,
      stopRequested: false,
      killTimer: null,
      startDeadline: null,
      missedStart: false,
      lastProblem: null,
      lastLine: null,
      ended: new Promise<void>((resolve) => (ended = resolve)),
    };
    this.#run = run;
    process.on('exit', this.#killOnExit);
    const startTime = child.pid === undefined ? null : processStartTime(child.pid);
    if (startTime !== null) {
      writeCoreRecord(this.#recordFile, {
        pid: child.pid!,
        config: config.file,
        startTime,
        netns: mode.kind === 'namespace' ? mode.netns : null,
        ruleIndex: config.ruleIndex,
      });
    }
    const deadlineMs = this.#options.startDeadlineMs ?? DEFAULT_START_DEADLINE_MS;
    run.startDeadline = setTimeout(() => {
      if (this.#run !== run || this.#status !== 'Starting') return;
      run.missedStart = true;
      this.log(`sing-box has not started within ${deadlineMs / 1000} s; stopping it`);
      this.stop();
    }, deadlineMs);
    run.startDeadline.unref();

    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => this.#coreLine(run, line));
    }
    let spawnError: Error | null = null;
    child.on('error', (error) => {
      spawnError = error;
      // A process that never started emits no "close" of its own in every Node version.
      if (child.pid === undefined) this.#ended(run, null, null, error, ended);
    });
    child.on('close', (code, signal) => this.#ended(run, code, signal, spawnError, ended));
    return true;
  }

  #coreLine(run: Run, raw: string): void {
    const line = plainCoreLine(raw);
    if (line.trim() === '') return;
    this.log(line);
    run.lastLine = line;
    if (PROBLEM_LINE.test(line)) run.lastProblem = line;
    const listening = MIXED_LISTENING.exec(line);
    if (listening) {
      const [, tag, port] = listening;
      const swapped = run.config.swapped.find((inbound) => inbound.tag === tag);
      if (swapped && !this.#mixedPorts.has(tag)) {
        this.#mixedPorts.set(tag, Number(port));
        if (swapped.port === 0) this.#sayReplaced(Number(port));
      }
    }
    if (this.#run === run && this.#status === 'Starting' && CORE_STARTED_LINE.test(line)) {
      clearTimeout(run.startDeadline!);
      this.#setStatus('Started');
      void this.#hold?.lift('the new core started');
    }
  }

  #sayReplaced(port: number): void {
    const why = this.#options.mode.kind === 'mixed' ? this.#options.mode.why : '';
    this.log(`TUN replaced by a local mixed inbound at 127.0.0.1:${port} (${why})`);
  }

  #ended(
    run: Run,
    code: number | null,
    signal: NodeJS.Signals | null,
    error: Error | null,
    resolve: () => void,
  ): void {
    if (this.#run !== run) return;
    if (run.killTimer) clearTimeout(run.killTimer);
    if (run.startDeadline) clearTimeout(run.startDeadline);
    this.#run = null;
    process.off('exit', this.#killOnExit);
    removeCoreRecord(this.#recordFile);
    const mode = this.#options.mode;
    const cleared =
      mode.kind === 'namespace'
        ? this.#clearNamespace(mode.netns, run.config.ruleIndex)
        : Promise.resolve(null);
    void cleared.then((line) => {
      if (line !== null) this.log(line);
      // The reason comes last, just before "Stopped": the app tells the user the last failure line.
      this.log(this.#endReason(run, code, signal, error));
      this.#setStatus('Stopped');
      resolve();
      void this.#inTurn(() => this.#prune()).catch(() => undefined);
    });
  }

  /** Removes what a core left in `netns`; answers the line that says what, or null for nothing. */
  async #clearNamespace(netns: string, ruleIndex: number): Promise<string | null> {
    try {
      const removed = await clearNamespace(this.#options.ipCommand ?? 'ip', netns, ruleIndex);
      return removed.length === 0
        ? null
        : `removed what sing-box left in network namespace ${netns}: ${removed.join(', ')}`;
    } catch (error) {
      return `could not clear what sing-box left in network namespace ${netns}: ${messageOf(error)}`;
    }
  }

  #endReason(run: Run, code: number | null, signal: NodeJS.Signals | null, error: Error | null): string {
    if (error && run.child.pid === undefined) return `sing-box could not be started: ${error.message}`;
    const how = signal !== null ? `was ended by signal ${signal}` : `exited with code ${code ?? 'unknown'}`;
    if (run.missedStart) {
      return `sing-box did not start in time and ${how}`;
    }
    if (run.stopRequested) {
      return `sing-box stopped (${signal !== null ? `signal ${signal}` : `exit code ${code ?? 'unknown'}`})`;
    }
    const last = run.lastProblem ?? run.lastLine;
    return `sing-box ${how}${last ? `; its last ${run.lastProblem ? 'error' : 'line'}: ${last}` : ''}`;
  }

  /**
   * Asks the core to end (SIGTERM, SIGKILL after the grace time); true, as a device answers. With
   * `hold` (a reconnect) the device's traffic is held first, until the next start has started; a
   * stop without it lifts any hold, also when nothing runs.
   */
  async stop({ hold = false }: { hold?: boolean } = {}): Promise<boolean> {
    if (!hold) await this.#hold?.lift('a stop without a hold');
    const running = this.#run;
    if (hold && running !== null && !running.stopRequested) await this.#hold?.arm(running.config.mark);
    const run = this.#run;
    if (run === null || run.stopRequested) return true;
    run.stopRequested = true;
    this.#setStatus('Stopping');
    run.child.kill('SIGTERM');
    run.killTimer = setTimeout(() => {
      if (this.#run === run) {
        this.log('sing-box did not end on SIGTERM; killing it');
        run.child.kill('SIGKILL');
      }
    }, this.#options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS);
    run.killTimer.unref();
    return true;
  }

  /** Stops the core and resolves once its process is gone. */
  async close(): Promise<void> {
    const run = this.#run;
    await this.stop();
    await run?.ended;
  }

  setPerAppProxyList(appList: string[]): void {
    this.perAppProxyList = [...appList];
    this.#sayPerApp();
  }

  setPerAppProxyMode(mode: string): void {
    this.perAppProxyMode = mode;
    this.#sayPerApp();
  }

  setNotificationTitle(title: string): void {
    this.notificationTitle = title;
    this.#sayNotification();
  }

  setNotificationDescription(description: string): void {
    this.notificationDescription = description;
    this.#sayNotification();
  }

  #sayPerApp(): void {
    if (this.#saidPerApp) return;
    this.#saidPerApp = true;
    this.log(
      'per-app bypass list and mode kept but not applied: a Linux host routes every application alike',
    );
  }

  #sayNotification(): void {
    if (this.#saidNotification) return;
    this.#saidNotification = true;
    this.log('notification title and description kept but not shown: a Linux host has no VPN notification');
  }

  log(message: string): void {
    const cut =
      message.length > MAX_LOG_LINE_CHARS
        ? `${message.slice(0, MAX_LOG_LINE_CHARS)}… (${message.length - MAX_LOG_LINE_CHARS} characters more)`
        : message;
    this.#emit({ name: 'log_events', payload: { type: 'log', message: cut } });
  }

  #setStatus(status: TunnelStatus): void {
    if (status === this.#status) return;
    this.#status = status;
    this.#emit({ name: 'status_events', payload: { status } });
  }

  #emit(event: TunnelEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.warn('[native-host] event listener failed:', error);
      }
    }
  }
}

/** The first ip rule priority of the configuration's TUN. */
function tunRuleIndex(config: unknown): number {
  const inbounds = isJsonObject(config) && Array.isArray(config.inbounds) ? config.inbounds : [];
  const tun = inbounds.find((inbound) => isJsonObject(inbound) && inbound.type === 'tun');
  const index = isJsonObject(tun) ? tun.iproute2_rule_index : undefined;
  return typeof index === 'number' && Number.isInteger(index) && index > 0 ? index : DEFAULT_RULE_INDEX;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
