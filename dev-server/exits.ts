// The exits: one sing-box process per location, carrying that location's REALITY servers, so that
// a configuration the backend hands out leads somewhere real. Each server is a vless inbound whose
// REALITY handshake borrows a TLS decoy (an http inbound with TLS on the process's own 127.0.0.1),
// and traffic leaves through a direct outbound. What each exit logs is read for the connections it
// carried; the console kills and starts exits to play a failed server.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, isIP, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CORE_STARTED_LINE, plainCoreLine } from '../scripts/core.mjs';
import type { Db } from './db';
import {
  endpointsOf,
  exitLocations,
  exitServerRows,
  fixedPorts,
  type ExitEndpoint,
  type ExitLocation,
  type ExitServerRow,
  type ServerPorts,
} from './exit-servers';

const defaultExitHost = '127.0.0.1';
const defaultExitPortBase = 24400;
const netnsName = /^[A-Za-z0-9_.-]{1,64}$/;

/** How long a core may take to start or reload before it counts as failed. */
const startDeadlineMs = 10_000;
/** A close waits this long for SIGTERM before it kills. */
const stopDeadlineMs = 3_000;
/** Registrations within this window share one reload of the exits. */
const reloadDelayMs = 250;
const seenLimit = 1_000;

export interface ExitPoolOptions {
  /** Run the exits; without a core they do not run either way. */
  enabled: boolean;
  /** The sing-box command, or null when it is not built. */
  core: string | null;
  /** The address the exits listen on and the configurations name. */
  host?: string;
  /** A network namespace to run the exits in (`ip netns exec`). */
  netns?: string;
  /** First of the fixed ports, used in a namespace and while no exits run. */
  portBase?: number;
  /** Where the exits' configuration files are written; by default a temporary folder removed on close. */
  folder?: string;
}

export interface ExitPoolDeps {
  db: Db;
  now(): Date;
  say(line: string): void;
}

interface SeenConnection {
  at: string;
  server: string;
  /** The name the exit knows the user by: the user's id. */
  user: string | null;
  network: 'tcp' | 'udp';
  destination: string;
}

type ExitState = 'idle' | 'starting' | 'running' | 'killed' | 'exited';

interface Exit {
  location: ExitLocation;
  rows: ExitServerRow[];
  state: ExitState;
  child: ChildProcess | null;
  exited: Promise<void>;
  starting: Promise<void> | null;
  /** Why the pool itself ends the process, so that its end is not taken for a crash. */
  stopping: 'kill' | 'close' | null;
  lastExit: { code: number | null; signal: string | null } | null;
  /** The last error the core logged, for the operator. */
  problem: string | null;
  /** What a process that fails before the core runs (`ip netns exec`) said last. */
  lastLine: string | null;
  seen: SeenConnection[];
  listeners: Set<(line: string | null) => void>;
}

export interface ExitStatus {
  id: string;
  title: string;
  state: ExitState;
  running: boolean;
  pid: number | null;
  host: string;
  exit_code: number | null;
  exit_signal: string | null;
  problem: string | null;
  servers: { tag: string; transport: string; port: number | null; core_transport: string | null }[];
  destinations: SeenConnection[];
}

// A vless line reads "[1234 5ms] inbound/vless[de-fra-1]: [u…] inbound connection to 127.0.0.1:80".
const vlessLine = /inbound\/vless\[([^\]]+)\]: (?:\[(.*?)\] )?inbound (packet )?connection to (\S+)\s*$/;
// Errors of the process itself, not those of one connection (which carry "[id 5ms]"): every REALITY
// handshake ends with the decoy logging an EOF.
const problemLine = /^(ERROR|FATAL|PANIC)(\[\d+\])? (?!\[\d+ )/;
const reloadFailedLine = /reload service/;

export class ExitPool {
  readonly host: string;
  readonly netns: string | null;
  private readonly portBase: number;
  private readonly exits: Exit[];
  private ports: Map<string, ServerPorts>;
  private folder: string | null = null;
  private temporaryFolder = false;
  /** The pool runs processes (enabled, with a core, started and not closed). */
  private active = false;
  private closing = false;
  private reloadTimer: NodeJS.Timeout | null = null;
  private reloadDue: Promise<void> = Promise.resolve();
  private reloadDone: (() => void) | null = null;
  private reloads: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: ExitPoolDeps,
    private readonly options: ExitPoolOptions,
  ) {
    this.host = options.host ?? defaultExitHost;
    if (isIP(this.host) === 0) throw new Error(`exit host "${this.host}" is not an IP address`);
    this.netns = options.netns ?? null;
    if (this.netns !== null && !netnsName.test(this.netns)) {
      throw new Error('exit network namespace: 1 to 64 of A-Z a-z 0-9 _ . -');
    }
    this.portBase = options.portBase ?? defaultExitPortBase;
    const rows = exitServerRows(deps.db);
    const needed = 2 * rows.filter((r) => r.transport === 'reality').length;
    if (!Number.isInteger(this.portBase) || this.portBase < 1024 || this.portBase + needed > 65_536) {
      throw new Error(`exit port base ${this.portBase}: the ${needed} ports from it must lie in 1024–65535`);
    }
    this.ports = fixedPorts(rows, this.portBase);
    this.exits = exitLocations.flatMap((location) => {
      const own = rows.filter((r) => r.location === location.id && r.transport === 'reality');
      if (own.length === 0) return [];
      return [
        {
          location,
          rows: own,
          state: 'idle' as ExitState,
          child: null,
          exited: Promise.resolve(),
          starting: null,
          stopping: null,
          lastExit: null,
          problem: null,
          lastLine: null,
          seen: [],
          listeners: new Set<(line: string | null) => void>(),
        },
      ];
    });
  }

  /** Starts every exit; resolves once each has started or failed. */
  async start(): Promise<void> {
    if (!this.options.enabled || this.active || this.closing) return;
    if (!this.options.core) {
      this.deps.say(
        '[exits] the sing-box core is not built (npm run core): no exits run, configurations name ports nothing listens on',
      );
      return;
    }
    this.folder = this.prepareFolder();
    // Inside a namespace the free ports cannot be probed from here, so the fixed ones are used.
    if (this.netns === null) {
      try {
        this.ports = await probeFreePorts(this.host, [...this.ports.keys()]);
      } catch (error) {
        throw new Error(`the exits cannot listen on ${this.host}: ${(error as Error).message}`, {
          cause: error,
        });
      }
    }
    this.active = true;
    await Promise.all(this.exits.map((exit) => this.launch(exit)));
    const running = this.exits.filter((e) => e.state === 'running').length;
    const where = this.netns === null ? this.host : `${this.host} in network namespace ${this.netns}`;
    this.deps.say(`[exits] ${running} of ${this.exits.length} exits running on ${where}`);
  }

  get running(): boolean {
    return this.active;
  }

  /** Where the exits' configuration files are, once they started. */
  get configFolder(): string | null {
    return this.folder;
  }

  /** The servers as configurations name them now. */
  endpoints(): ExitEndpoint[] {
    return endpointsOf(exitServerRows(this.deps.db), this.host, this.ports, (row) => this.isDown(row.tag));
  }

  /** The server's exit ran and is no longer running. An exit never started is not down. */
  isDown(tag: string): boolean {
    const exit = this.exits.find((e) => e.rows.some((r) => r.tag === tag));
    return exit !== undefined && (exit.state === 'killed' || exit.state === 'exited');
  }

  has(location: string): boolean {
    return this.exits.some((e) => e.location.id === location);
  }

  status(): ExitStatus[] {
    return this.exits.map((exit) => ({
      id: exit.location.id,
      title: exit.location.title,
      state: exit.state,
      running: exit.state === 'running',
      pid: exit.child?.pid ?? null,
      host: this.host,
      exit_code: exit.lastExit?.code ?? null,
      exit_signal: exit.lastExit?.signal ?? null,
      problem: exit.problem,
      servers: exit.location.servers.map((server) => ({
        tag: server.tag,
        transport: server.transport,
        port: server.transport === 'reality' ? (this.ports.get(server.tag)?.port ?? null) : null,
        core_transport: server.transport === 'reality' ? null : server.transport,
      })),
      destinations: [...exit.seen],
    }));
  }

  clearSeen(): void {
    for (const exit of this.exits) exit.seen = [];
  }

  /** Ends an exit abruptly, as a failed server would end; false when it was not running. */
  async kill(location: string): Promise<boolean> {
    const exit = this.exitAt(location);
    if (exit.starting) await exit.starting;
    if (!exit.child) return false;
    exit.stopping = 'kill';
    exit.child.kill('SIGKILL');
    await exit.exited;
    this.deps.say(`[exits] ${location}: killed from the console`);
    return true;
  }

  /** Starts an exit again; false when exits do not run here at all. */
  async restart(location: string): Promise<boolean> {
    const exit = this.exitAt(location);
    if (!this.active) return false;
    if (exit.child !== null) {
      await exit.starting;
      return true;
    }
    await this.launch(exit);
    if (exit.state === 'running') this.deps.say(`[exits] ${location}: started from the console`);
    return true;
  }

  /**
   * A user was created: the running exits must learn their id. The core reloads its file on
   * SIGHUP, which also drops the connections it carries, so registrations close together share
   * one reload.
   */
  usersChanged(): void {
    if (!this.active || this.closing || this.reloadTimer) return;
    this.reloadDue = new Promise((resolve) => (this.reloadDone = resolve));
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      const done = this.reloadDone;
      this.reloadDone = null;
      this.reloads = this.reloads
        .then(() => this.reloadAll())
        .catch((error: Error) => this.deps.say(`[exits] reload failed: ${error.message}`));
      void this.reloads.then(done);
    }, reloadDelayMs);
  }

  /** Resolves once every user created so far is known to the running exits. */
  async settled(): Promise<void> {
    await this.reloadDue;
    await this.reloads;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.active = false;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
    // Nobody waits for a reload that will not come.
    this.reloadDone?.();
    this.reloadDone = null;
    await Promise.all(
      this.exits.map(async (exit) => {
        const child = exit.child;
        if (!child) return;
        exit.stopping = 'close';
        child.kill('SIGTERM');
        const last = setTimeout(() => child.kill('SIGKILL'), stopDeadlineMs);
        await exit.exited;
        clearTimeout(last);
      }),
    );
    if (this.folder && this.temporaryFolder) rmSync(this.folder, { recursive: true, force: true });
  }

  /** For the backend process's own exit, when nothing asynchronous runs any more. */
  killNow(): void {
    this.closing = true;
    for (const exit of this.exits) {
      if (exit.child?.pid === undefined || exit.child.exitCode !== null) continue;
      try {
        process.kill(exit.child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    if (this.folder && this.temporaryFolder) rmSync(this.folder, { recursive: true, force: true });
  }

  private exitAt(location: string): Exit {
    const exit = this.exits.find((e) => e.location.id === location);
    if (!exit) throw new Error(`no exit at ${location}`);
    return exit;
  }

  private prepareFolder(): string {
    if (this.options.folder) {
      mkdirSync(this.options.folder, { recursive: true, mode: 0o700 });
      return this.options.folder;
    }
    this.temporaryFolder = true;
    return mkdtempSync(join(tmpdir(), 'velk-exits-'));
  }

  private launch(exit: Exit): Promise<void> {
    exit.starting ??= this.spawnExit(exit).finally(() => {
      exit.starting = null;
    });
    return exit.starting;
  }

  private async spawnExit(exit: Exit): Promise<void> {
    if (this.closing || !this.options.core || !this.folder) return;
    const id = exit.location.id;
    const file = this.writeConfig(exit);
    const args = ['run', '-c', file, '--disable-color'];
    // `ip netns exec` execs the command, so the child's pid is the core's own.
    const [command, argv] =
      this.netns === null
        ? [this.options.core, args]
        : ['ip', ['netns', 'exec', this.netns, this.options.core, ...args]];
    exit.state = 'starting';
    exit.stopping = null;
    exit.problem = null;
    exit.lastLine = null;
    exit.lastExit = null;
    // In the backend's process group: whatever ends the whole group (a Ctrl+C, a test runner
    // ending its servers) ends the exits with it, even when the backend cannot close them itself.
    const child = spawn(command, argv, { cwd: this.folder, stdio: ['ignore', 'pipe', 'pipe'] });
    exit.child = child;
    let ended = false;
    exit.exited = new Promise((resolve) => {
      const end = (code: number | null, signal: string | null, failure?: string) => {
        if (ended) return;
        ended = true;
        if (exit.child === child) exit.child = null;
        exit.lastExit = { code, signal };
        if (failure) exit.problem = failure;
        // A failing exit code with no error of the core's own: whatever was said last explains it.
        else if (!exit.problem && code !== null && code !== 0) exit.problem = exit.lastLine;
        const wanted = exit.stopping;
        exit.state = wanted === 'kill' ? 'killed' : 'exited';
        if (!wanted && !this.closing) {
          const how = failure ?? (signal ? `signal ${signal}` : `code ${code}`);
          const why = exit.problem && exit.problem !== failure ? `: ${exit.problem}` : '';
          this.deps.say(`[exits] ${id} (${exit.location.title}) ended on its own (${how})${why}`);
        }
        for (const listener of exit.listeners) listener(null);
        resolve();
      };
      // "close" comes once the output is read to its end, so the core's last words are in.
      child.once('close', (code, signal) => end(code, signal));
      child.once('error', (error) => end(null, null, `cannot run ${command}: ${error.message}`));
    });
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', (line) => this.readLine(exit, line));
    }
    const started = await this.waitFor(exit, (line) => CORE_STARTED_LINE.test(line));
    if (started !== null) {
      exit.state = 'running';
    } else if (exit.child === child) {
      this.deps.say(`[exits] ${id}: the core did not start within ${startDeadlineMs / 1000} s`);
      child.kill('SIGKILL');
      await exit.exited;
    }
  }

  private readLine(exit: Exit, raw: string): void {
    const line = plainCoreLine(raw).trim();
    if (line === '') return;
    exit.lastLine = line;
    if (problemLine.test(line)) exit.problem = line;
    const seen = vlessLine.exec(line);
    if (seen) {
      exit.seen.push({
        at: this.deps.now().toISOString(),
        server: seen[1],
        user: seen[2] !== undefined && /^u[0-9a-f]+$/.test(seen[2]) ? seen[2] : null,
        network: seen[3] ? 'udp' : 'tcp',
        destination: seen[4],
      });
      if (exit.seen.length > seenLimit) exit.seen.splice(0, exit.seen.length - seenLimit);
    }
    for (const listener of exit.listeners) listener(line);
  }

  /** The first line that passes `test`, or null when the process ends or the deadline passes first. */
  private waitFor(exit: Exit, test: (line: string) => boolean): Promise<string | null> {
    return new Promise((resolve) => {
      const done = (line: string | null) => {
        clearTimeout(timer);
        exit.listeners.delete(listener);
        resolve(line);
      };
      const listener = (line: string | null) => {
        if (line === null || test(line)) done(line);
      };
      const timer = setTimeout(() => done(null), startDeadlineMs);
      exit.listeners.add(listener);
    });
  }

  private async reloadAll(): Promise<void> {
    // An exit still starting may have read its file before the newest user existed.
    await Promise.all(this.exits.map((e) => e.starting));
    const running = this.exits.filter((e) => e.state === 'running' && e.child);
    const answers = await Promise.all(
      running.map(async (exit) => {
        this.writeConfig(exit);
        const answer = this.waitFor(
          exit,
          (line) => CORE_STARTED_LINE.test(line) || reloadFailedLine.test(line),
        );
        exit.child?.kill('SIGHUP');
        const line = await answer;
        if (line === null || reloadFailedLine.test(line)) {
          this.deps.say(
            `[exits] ${exit.location.id}: the reload failed, the exit runs on: ${line ?? 'no answer'}`,
          );
        }
        return line !== null && CORE_STARTED_LINE.test(line);
      }),
    );
    if (running.length === 0) return;
    const users = this.deps.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    // A reload drops the connections an exit carries, which the operator may notice in the app.
    this.deps.say(
      `[exits] ${answers.filter(Boolean).length} of ${running.length} exits reloaded for ${users.n} users`,
    );
  }

  /** Writes the exit's file whole and then moves it in place, so that a reload never reads half. */
  private writeConfig(exit: Exit): string {
    if (!this.folder) throw new Error('the exits have no folder');
    const users = this.deps.db.prepare('SELECT id, vpn_uuid FROM users ORDER BY created_at').all() as {
      id: string;
      vpn_uuid: string;
    }[];
    const file = join(this.folder, `${exit.location.id}.json`);
    const config = exitConfig(exit.rows, users, this.host, this.ports);
    // The file holds the exits' private keys.
    writeFileSync(`${file}.partial`, JSON.stringify(config, null, 2), { mode: 0o600 });
    renameSync(`${file}.partial`, file);
    return file;
  }
}

/** The core's configuration of one exit. */
function exitConfig(
  rows: readonly ExitServerRow[],
  users: readonly { id: string; vpn_uuid: string }[],
  host: string,
  ports: ReadonlyMap<string, ServerPorts>,
): Record<string, unknown> {
  const inbounds = rows.flatMap((row) => {
    const at = ports.get(row.tag);
    if (!at) throw new Error(`no ports for ${row.tag}`);
    return [
      {
        type: 'vless',
        tag: row.tag,
        listen: host,
        listen_port: at.port,
        // Named by id, so that the log says whose connection it was without naming the login.
        users: users.map((u) => ({ name: u.id, uuid: u.vpn_uuid, flow: 'xtls-rprx-vision' })),
        tls: {
          enabled: true,
          server_name: row.server_name,
          reality: {
            enabled: true,
            handshake: { server: '127.0.0.1', server_port: at.decoyPort },
            private_key: row.private_key,
            short_id: [row.short_id],
          },
        },
      },
      {
        type: 'http',
        tag: `${row.tag}-decoy`,
        listen: '127.0.0.1',
        listen_port: at.decoyPort,
        tls: {
          enabled: true,
          server_name: row.server_name,
          certificate: row.tls_certificate,
          key: row.tls_key,
        },
      },
    ];
  });
  return {
    log: { level: 'info', timestamp: false },
    inbounds,
    outbounds: [{ type: 'direct', tag: 'direct' }],
    route: {
      // The decoy is there for its TLS handshake alone; it must not also be a local open proxy.
      rules: [{ inbound: rows.map((r) => `${r.tag}-decoy`), action: 'reject' }],
      final: 'direct',
    },
  };
}

/** One free port per tag on `host` and one for its decoy on 127.0.0.1, all held until every one is known. */
async function probeFreePorts(host: string, tags: readonly string[]): Promise<Map<string, ServerPorts>> {
  const held: Server[] = [];
  const take = (address: string) =>
    new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, address, () => {
        held.push(server);
        const bound = server.address();
        resolve(typeof bound === 'object' && bound ? bound.port : 0);
      });
    });
  try {
    const ports = new Map<string, ServerPorts>();
    for (const tag of tags) ports.set(tag, { port: await take(host), decoyPort: await take('127.0.0.1') });
    return ports;
  } finally {
    await Promise.all(held.map((s) => new Promise((resolve) => s.close(resolve))));
  }
}
