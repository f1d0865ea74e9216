// What the host native service's tests share: a service of their own on free ports in a
// temporary state folder, its calls and its event stream over HTTP, small configurations the
// real core runs, and a loopback HTTP server to send traffic to.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readEventStream } from '../src/plugin/singbox/host-singbox';
import { builtCore } from '../scripts/core.mjs';
import { startHostNativeService, type HostNativeService, type HostNativeServiceOptions } from './service';

/** The built core, or null: the tests that need it skip. */
export const core = builtCore();

/** Real processes take real time; every wait of the tests ends at this deadline. */
export const DEADLINE_MS = 8_000;

export interface TestService extends HostNativeService {
  stateDir: string;
}

/** What the calls and the event stream need of a service, in this process or another. */
export type ServiceAddress = Pick<HostNativeService, 'origin' | 'token'>;

const cleanups: (() => Promise<unknown>)[] = [];

/** Ends everything the tests of this file started, the last first; for afterEach. */
export async function cleanUp(): Promise<void> {
  while (cleanups.length > 0) await cleanups.pop()!().catch(() => undefined);
}

/** A fresh temporary folder, removed after the test. */
export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velk-native-host-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export async function testService(options: Partial<HostNativeServiceOptions> = {}): Promise<TestService> {
  const stateDir = await tempDir();
  const service = await startHostNativeService({
    core: core ?? '/nonexistent/sing-box',
    port: 0,
    proxyPort: 0,
    stateDir,
    root: false,
    appOrigin: 'http://127.0.0.1:5173',
    ...options,
  });
  cleanups.push(() => service.close());
  return Object.assign(service, { stateDir });
}

export async function call(
  service: ServiceAddress,
  method: string,
  args: unknown = {},
  headers: Record<string, string> = { Authorization: `Bearer ${service.token}` },
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${service.origin}/v1/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(args),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The value of a call that must succeed. */
export async function value(service: ServiceAddress, method: string, args: unknown = {}): Promise<unknown> {
  const { status, body } = await call(service, method, args);
  if (status !== 200) throw new Error(`${method}: HTTP ${status} ${JSON.stringify(body)}`);
  return body.value;
}

export interface EventLog {
  readonly events: { name: string; data: Record<string, unknown> }[];
  statuses(): string[];
  logs(): string[];
  /** Resolves once `test` holds for the events so far; fails at the deadline. */
  /** Waits until `test` holds, at most `timeoutMs` (DEADLINE_MS by default). */
  until(what: string, test: (log: EventLog) => boolean, timeoutMs?: number): Promise<void>;
}

/** Subscribes to the service's event stream over HTTP and resolves once the first event came. */
export async function subscribe(service: ServiceAddress): Promise<EventLog> {
  const abort = new AbortController();
  const response = await fetch(`${service.origin}/v1/events`, {
    headers: { Authorization: `Bearer ${service.token}` },
    signal: abort.signal,
  });
  if (!response.ok || !response.body) throw new Error(`events: HTTP ${response.status}`);
  const waiters = new Set<() => void>();
  const log: EventLog = {
    events: [],
    statuses: () => log.events.filter((e) => e.name === 'status_events').map((e) => String(e.data.status)),
    logs: () => log.events.filter((e) => e.name === 'log_events').map((e) => String(e.data.message)),
    until: (what, test, timeoutMs = DEADLINE_MS) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!test(log)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `no ${what} within ${timeoutMs} ms; statuses ${log.statuses()}; logs:\n${log.logs().join('\n')}`,
            ),
          );
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
  };
  const reading = readEventStream(response.body, (name, data) => {
    log.events.push({ name, data: JSON.parse(data) as Record<string, unknown> });
    for (const waiter of [...waiters]) waiter();
  }).catch(() => undefined);
  cleanups.push(async () => {
    abort.abort();
    await reading;
  });
  await log.until('first event', (l) => l.events.length > 0);
  return log;
}

/** A small configuration the core runs: one TUN inbound (swapped without a namespace), direct out. */
export function smallConfig(route: Record<string, unknown> = { final: 'direct' }): Record<string, unknown> {
  return {
    log: { level: 'info', timestamp: true },
    inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'], auto_route: true, stack: 'system' }],
    outbounds: [{ type: 'direct', tag: 'direct' }],
    route,
  };
}

/** A binary rule set compiled by the core from `rules` (its source format's rule list). */
export async function compileRuleSet(rules: unknown[]): Promise<Buffer> {
  if (core === null) throw new Error('the core is not built');
  const dir = await mkdtemp(join(tmpdir(), 'velk-rule-set-'));
  try {
    const source = join(dir, 'source.json');
    const output = join(dir, 'out.srs');
    await writeFile(source, JSON.stringify({ version: 3, rules }));
    await new Promise<void>((resolve, reject) =>
      execFile(
        core!,
        ['rule-set', 'compile', '--output', output, source],
        { timeout: DEADLINE_MS },
        (error) => (error ? reject(error) : resolve()),
      ),
    );
    return await readFile(output);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** An HTTP server on 127.0.0.1 answering every request with `body`. */
export async function loopbackServer(body: string): Promise<{ port: number; hits: () => number }> {
  let hits = 0;
  const server: Server = createServer((_request, response) => {
    hits += 1;
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as AddressInfo).port, hits: () => hits };
}

/** GET `url` through the HTTP proxy at 127.0.0.1:`proxyPort`. */
export function getThroughProxy(proxyPort: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const outgoing = request(
      { host: '127.0.0.1', port: proxyPort, path: url, headers: { Host: target.host }, timeout: DEADLINE_MS },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('proxy request timed out')));
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** A shell script in a temporary folder that stands in for the core; `$CORE` runs the real one. */
export async function coreScript(body: string): Promise<string> {
  const file = join(await tempDir(), 'sing-box');
  await writeFile(file, `#!/bin/sh\nCORE='${core}'\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

/** Free ports on 127.0.0.1, as the system hands them out just now. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, async () => {
      const server = createServer();
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return server;
    }),
  );
  const ports = servers.map((server) => (server.address() as AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

export interface ServiceProcess extends ServiceAddress {
  child: ChildProcess;
  /** What it wrote to its standard output and error so far. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The service's entry as its own process, with these settings; resolves once it listens. */
export async function serviceProcess(settings: Record<string, string>): Promise<ServiceProcess> {
  const token = 'c'.repeat(64);
  // One process, as `tsx` itself would run the service in a child of its own that a signal misses.
  const child = spawn(process.execPath, ['--import', 'tsx', 'native-host/main.ts'], {
    env: { ...process.env, VELK_NATIVE_TOKEN: token, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (chunk) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not listen:\n${output}`)), 30_000);
    const look = () => {
      const listening = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (listening) {
        clearTimeout(timer);
        resolve(listening[1]);
      }
    };
    child.stdout!.on('data', look);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the service ended:\n${output}`));
    });
  });
  return { origin, token, child, output: () => output, exited };
}

/** Whether a process of this pid still runs (a zombie, dead but not yet reaped, does not). */
export function processExists(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
