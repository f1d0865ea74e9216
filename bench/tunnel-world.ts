// The tunnel world of the real-tunnel benchmarks: `scripts/e2e-tunnel-server.mjs` on a port of
// their own (the test network, the dev backend serving the app built for the host native
// service, the service itself), the service's event stream as this process reads it, and the
// processes of the device namespace. Everything started here is ended here, by its own id.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readEventStream } from '../src/plugin/singbox/host-singbox';
import { tunnelNetworkPrefix, tunnelWorldPaths } from '../scripts/e2e-tunnel-world.mjs';
import { removeTestNetwork, testNetwork } from '../scripts/test-network.mjs';
import { repoRoot } from './vite-build';

const run = promisify(execFile);

/** Clear of the journeys' 4317/4327 and of `npm start`. */
export const TUNNEL_WORLD_PORT = 4340;

export const net = testNetwork(tunnelNetworkPrefix(TUNNEL_WORLD_PORT));

/** The world compiles the rule sets and builds the app before it listens. */
const READY_TIMEOUT_MS = 300_000;
/** The world ends its children, waits 1.5 s and removes the namespaces on SIGTERM. */
const END_TIMEOUT_MS = 15_000;
const OUTPUT_LINES_KEPT = 60;
const LOG_LINES_KEPT = 40;

/** Resolves with `promise`, or rejects once `ms` have passed. */
export function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls `test` until it holds; fails at the deadline with `what`. */
export async function until(
  what: string,
  test: () => boolean | Promise<boolean>,
  timeoutMs: number,
  intervalMs = 25,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await test()) return;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await sleep(intervalMs);
  }
}

/** The namespaces of a tunnel world, whoever made them. */
export async function tunnelNamespaces(): Promise<string[]> {
  const { stdout } = await run('ip', ['netns', 'list']);
  return stdout
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter((name) => name.startsWith(`${net.prefix}-`));
}

/** The processes in the device namespace: the core while a tunnel is up, nothing else of ours. */
export async function devicePids(): Promise<number[]> {
  const { stdout } = await run('ip', ['netns', 'pids', net.deviceNs]);
  return stdout.split('\n').filter(Boolean).map(Number);
}

/** A child's exit, awaited for at most `ms`; true when it has exited. */
function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** SIGTERM, then SIGKILL after `graceMs`; resolves once the child is gone (or given up on). */
export async function endChild(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  if (await exited(child, graceMs)) return;
  child.kill('SIGKILL');
  await exited(child, 5_000);
}

export interface StatusEvent {
  status: string;
  /** performance.now() of this process when the event was read. */
  at: number;
}

/** The host native service's event stream, read by this process. */
export class ServiceEvents {
  readonly statuses: StatusEvent[] = [];
  readonly #logs: string[] = [];
  readonly #waiters = new Set<() => void>();
  readonly #abort = new AbortController();
  #reading: Promise<void> = Promise.resolve();

  static async open(origin: string, token: string): Promise<ServiceEvents> {
    const events = new ServiceEvents();
    const response = await within(
      10_000,
      'the event stream',
      fetch(`${origin}/v1/events`, {
        headers: { Authorization: `Bearer ${token}` },
        signal: events.#abort.signal,
      }),
    );
    if (!response.ok || response.body === null) throw new Error(`events: HTTP ${response.status}`);
    events.#reading = readEventStream(response.body, (name, data) => events.#event(name, data)).catch(
      () => undefined,
    );
    await events.#wait('the first status', 10_000, () => events.statuses.length > 0 || undefined);
    return events;
  }

  #event(name: string, data: string): void {
    const at = performance.now();
    const payload = JSON.parse(data) as { status?: string; message?: string };
    if (name === 'status_events' && typeof payload.status === 'string') {
      this.statuses.push({ status: payload.status, at });
    } else if (name === 'log_events' && typeof payload.message === 'string') {
      this.#logs.push(payload.message);
      if (this.#logs.length > LOG_LINES_KEPT) this.#logs.shift();
    }
    for (const waiter of [...this.#waiters]) waiter();
  }

  get status(): string | undefined {
    return this.statuses.at(-1)?.status;
  }

  /**
   * The first "Started" after the status at index `since`. A "Stopped" after this start's
   * "Starting" is the core giving up: it fails at once, with the service's last lines.
   */
  started(since: number, timeoutMs: number): Promise<StatusEvent> {
    return this.#wait('"Started"', timeoutMs, () => {
      const later = this.statuses.slice(since);
      const started = later.find((event) => event.status === 'Started');
      if (started) return started;
      const starting = later.findIndex((event) => event.status === 'Starting');
      if (starting >= 0 && later.slice(starting + 1).some((event) => event.status === 'Stopped')) {
        throw new Error(`the core stopped while starting; the service's last lines:\n${this.lastLines()}`);
      }
      return undefined;
    });
  }

  /** The first "Stopped" after the status at index `since`. */
  stopped(since: number, timeoutMs: number): Promise<StatusEvent> {
    return this.#wait('"Stopped"', timeoutMs, () =>
      this.statuses.slice(since).find((event) => event.status === 'Stopped'),
    );
  }

  lastLines(): string {
    return this.#logs.join('\n');
  }

  #wait<T>(what: string, timeoutMs: number, test: () => T | undefined): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = () => {
        let found: T | undefined;
        try {
          found = test();
        } catch (error) {
          done();
          return reject(error);
        }
        if (found === undefined) return;
        done();
        resolve(found);
      };
      const timer = setTimeout(() => {
        done();
        reject(
          new Error(`no ${what} within ${timeoutMs} ms; statuses ${this.statuses.map((e) => e.status)}`),
        );
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.#waiters.delete(check);
      };
      this.#waiters.add(check);
      check();
    });
  }

  async close(): Promise<void> {
    this.#abort.abort();
    await within(5_000, 'the end of the event stream', this.#reading).catch(() => undefined);
  }
}

export interface TunnelWorld {
  /** The dev backend, which serves the app: "http://127.0.0.1:<port>". */
  origin: string;
  /** The host native service. */
  nativeOrigin: string;
  token: string;
  /** The service's state folder (absolute). */
  nativeState: string;
  /** The world's last lines of output, for a failure's message. */
  output(): string;
  /** Ends the world and waits for it; removes the namespaces if it could not. */
  end(): Promise<void>;
}

/** Starts the world on `port` and resolves once the backend and the service both answer. */
export async function startTunnelWorld(port: number): Promise<TunnelWorld> {
  const token = randomBytes(32).toString('hex');
  const paths = tunnelWorldPaths(port);
  const origin = `http://127.0.0.1:${port}`;
  const nativeOrigin = `http://127.0.0.1:${port + 1}`;
  const child = spawn(process.execPath, ['scripts/e2e-tunnel-server.mjs', String(port)], {
    cwd: repoRoot,
    env: { ...process.env, VELK_NATIVE_TOKEN: token },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    let pending = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (pending + chunk).split('\n');
      pending = parts.pop() ?? '';
      lines.push(...parts);
      if (lines.length > OUTPUT_LINES_KEPT) lines.splice(0, lines.length - OUTPUT_LINES_KEPT);
    });
  }
  const output = () => lines.join('\n');
  // Should this process end before it could end the world, the world still hears it.
  const onExit = () => child.kill('SIGTERM');
  process.on('exit', onExit);

  let ending: Promise<void> | null = null;
  const end = () =>
    (ending ??= (async () => {
      await endChild(child, END_TIMEOUT_MS);
      process.off('exit', onExit);
      if ((await tunnelNamespaces()).length > 0) removeTestNetwork(net.prefix);
      await rm(join(repoRoot, paths.build), { recursive: true, force: true });
      await rm(join(repoRoot, paths.dir), { recursive: true, force: true });
    })());

  const answers = async (url: string, init?: RequestInit) => {
    try {
      const response = await fetch(url, { ...init, signal: AbortSignal.timeout(2_000) });
      await response.arrayBuffer();
      return response.ok;
    } catch {
      return false;
    }
  };
  try {
    await until(
      'the tunnel world',
      async () => {
        if (child.exitCode !== null || child.signalCode !== null) {
          throw new Error(`the tunnel world ended before it was up:\n${output()}`);
        }
        return (
          (await answers(`${origin}/`)) &&
          (await answers(`${nativeOrigin}/v1/getVPNStatus`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}` },
          }))
        );
      },
      READY_TIMEOUT_MS,
      250,
    );
  } catch (error) {
    await end();
    throw error;
  }
  return {
    origin,
    nativeOrigin,
    token,
    nativeState: join(repoRoot, paths.nativeState),
    output,
    end,
  };
}

/** A process's resident memory in MiB, from the kernel's own account: all, anonymous, file-backed. */
/**
 * A process's memory in MiB: resident (VmRSS, its anonymous and file-backed parts) and private
 * dirty, the pages only this process has written, which a phone cannot drop or share. The clean
 * pages of the core's own executable count in VmRSS, though the system takes them back at will.
 */
export async function residentMemory(
  pid: number,
): Promise<{ rss: number; anon: number; file: number; privateDirty: number }> {
  const [status, rollup] = await Promise.all([
    readFile(`/proc/${pid}/status`, 'utf8'),
    readFile(`/proc/${pid}/smaps_rollup`, 'utf8'),
  ]);
  const mib = (text: string, field: string) => {
    const kib = new RegExp(`^${field}:\\s+(\\d+)\\s+kB$`, 'm').exec(text);
    if (!kib) throw new Error(`no ${field} for process ${pid}`);
    return Number(kib[1]) / 1024;
  };
  return {
    rss: mib(status, 'VmRSS'),
    anon: mib(status, 'RssAnon'),
    file: mib(status, 'RssFile'),
    privateDirty: mib(rollup, 'Private_Dirty'),
  };
}

/** Clock ticks a second of `/proc/<pid>/stat`'s times (`getconf CLK_TCK` on Linux). */
const CLOCK_TICKS = 100;

/** The CPU time a process has used so far, in its own threads and the kernel's on its behalf, in s. */
export async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The name in parentheses may hold spaces; the fields after it are counted from its end.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const [utime, stime] = [fields[11], fields[12]].map(Number);
  return (utime + stime) / CLOCK_TICKS;
}
