// The exits as real core processes: a configuration the backend hands out, put into a client core,
// carries a request to a server of this test through the exit of its location.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { builtCore } from '../scripts/core.mjs';
import type { JsonObject } from '../src/lib/json';
import { startTestServer, type TestServer } from './test-server';

/**
 * The same value decides whether both suites run, is handed to the backends for their exits, and
 * is the command clientThrough spawns, so both ends of a connection use one core.
 */
const core = builtCore();
if (!core)
  console.warn('[exits.test] the sing-box core is not built (npm run core): the exit tests are skipped');

/**
 * The part of the console's answer these tests read. A destination carries a login here, while the
 * pool's own SeenConnection holds the user's id. The port is null for a server that is not
 * REALITY.
 */
interface ExitView {
  id: string;
  running: boolean;
  state: string;
  pid: number | null;
  exit_signal: string | null;
  problem: string | null;
  servers: { tag: string; port: number | null }[];
  destinations: { server: string; destination: string; login: string | null; network: string }[];
}

/**
 * One wait, not one test. The two-location test calls carries twice with two waits each, so 4 × 8
 * s = 32 s of deadlines still fits the 40 s suite timeout.
 */
const deadlineMs = 8_000;

/**
 * Polls until the attempt gives something other than undefined; false or null would count as an
 * answer. A throw means "not yet", and the latest error is kept for the final message. The
 * deadline is checked only after an attempt, so there is at least one try, and a hanging attempt
 * is not cut short: it must bring its own timeout, as getThrough does.
 */
async function eventually<T>(what: string, attempt: () => Promise<T | undefined>): Promise<T> {
  const until = Date.now() + deadlineMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await attempt();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > until) throw new Error(`${what} within ${deadlineMs} ms: ${String(last ?? 'no')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Signal 0 delivers nothing and only asks whether the pid exists. A child that has ended but is
 * not yet reaped still exists, so ask after the pool has seen the process end. A null pid makes
 * the call throw and counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Port 0 lets the system choose. The number is resolved only from the close callback, once the
 * listener is gone, because the core has to bind the same port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createTcpServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

let scratch: string;
let target: Server;
let targetPort: number;
/**
 * Filled by clientThrough and emptied after each test, so no client core outlives the test that
 * started it.
 */
const clients: ChildProcess[] = [];

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'velk-exit-clients-'));
  // The answer echoes the path, so the body shows which request arrived, not merely that something
  // answered.
  target = createServer((req, res) => res.end(`reached ${req.url}`));
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  const address = target.address();
  targetPort = typeof address === 'object' && address ? address.port : 0;
});

afterAll(async () => {
  await new Promise((resolve) => target?.close(resolve));
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

afterEach(async () => {
  await Promise.all(
    clients.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already ended emits no second exit event, so waiting for one would
          // hang the hook.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
});

/** A client core: a mixed proxy on a free loopback port leading into `outbound`. */
async function clientThrough(outbound: JsonObject): Promise<number> {
  const port = await freePort();
  const file = join(scratch, `client-${port}.json`);
  const config = {
    log: { level: 'warn', timestamp: false },
    inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: port }],
    outbounds: [outbound],
    route: { final: outbound.tag },
  };
  // The port in the file name keeps the configurations of several clients in one test apart.
  writeFileSync(file, JSON.stringify(config));
  const child = spawn(core as string, ['run', '-c', file, '--disable-color'], { stdio: 'ignore' });
  clients.push(child);
  // Returned while the core may still be starting, so a caller has to retry its first request, as
  // carries does through eventually.
  return port;
}

/** A GET to the test's own server through the client proxy; the body of the answer. */
function getThrough(proxyPort: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // An HTTP proxy is addressed by connecting to it and naming the full URL as the request path;
    // the Host header still names the target server.
    const req = request(
      {
        host: '127.0.0.1',
        port: proxyPort,
        path: `http://127.0.0.1:${targetPort}${path}`,
        headers: { Host: `127.0.0.1:${targetPort}` },
        timeout: 3_000,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // A proxy that cannot reach the target may answer with an error status. Rejecting it lets
        // eventually try again instead of taking the error page for the body.
        res.on('end', () =>
          res.statusCode === 200 ? resolve(body) : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    // Node only announces the timeout and leaves the request open. Destroying it with an error
    // raises the error event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

// The tests share one backend and run in order. Those that end an exit start it again, and the
// last one needs the connections that earlier ones left in the exits' records.
describe.skipIf(!core)('exits', { timeout: 40_000 }, () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ exits: { enabled: true, core } });
  });
  afterAll(() => t?.close());

  const exits = async () => (await t.call('GET', '/console/api/exits')).json.exits as ExitView[];
  const exitAt = async (id: string) => (await exits()).find((e) => e.id === id) as ExitView;

  // Insists on status 200, so a test that expects a refusal calls the API directly. Dropping the
  // other outbound types makes index 0 the first server offered.
  async function connect(token: string, device: string, body?: JsonObject) {
    const answer = await t.api('POST', '/vpn/connect', { token, device, body });
    expect(answer.status).toBe(200);
    return (answer.json.config as { outbounds: JsonObject[] }).outbounds.filter((o) => o.type === 'vless');
  }

  /** Proves a request through `outbound` reaches the test's server and the exit at `location` saw it. */
  async function carries(outbound: JsonObject, location: string, login: string, path: string): Promise<void> {
    const proxy = await clientThrough(outbound);
    const body = await eventually('a request through the exit', () => getThrough(proxy, path));
    expect(body).toBe(`reached ${path}`);
    // The pool reads connections from the core's output, which may arrive after the HTTP answer,
    // hence the second wait. The find gives undefined until the entry is there, which eventually
    // takes as "not yet".
    const seen = await eventually('the exit logging the connection', async () =>
      (await exitAt(location)).destinations.find(
        (d) => d.server === outbound.tag && d.destination === `127.0.0.1:${targetPort}` && d.login === login,
      ),
    );
    expect(seen.network).toBe('tcp');
  }

  it('every exit runs, each in its own process, on the ports the configurations name', async () => {
    const all = await exits();
    expect(all.map((e) => [e.id, e.running])).toEqual(
      ['de', 'nl', 'fi', 'tr', 'us', 'white'].map((id) => [id, true]),
    );
    // A pid shared by two exits would shrink the set below the number of exits.
    expect(new Set(all.map((e) => e.pid)).size).toBe(all.length);
    const token = await t.subscriber('porter');
    const outbounds = await connect(token, 'phone', { mode: 'full', location: 'nl' });
    const nl = all.find((e) => e.id === 'nl');
    expect(outbounds.map((o) => [o.tag, o.server_port])).toEqual(nl?.servers.map((s) => [s.tag, s.port]));
  });

  it('a user registered after the exits started reaches a server of this test through their exit', async () => {
    const before = await exitAt('de');
    const token = await t.subscriber('alice');
    const outbounds = await connect(token, 'phone');
    const first = outbounds[0];
    expect(first.tag).toBe('de-fra-1');
    await carries(first, 'de', 'alice', '/auto');
    // The exit learnt the user by reloading, not by a restart; the decoy's routine errors after each
    // handshake are no problem of the exit.
    expect(await exitAt('de')).toMatchObject({ pid: before.pid, problem: null });
  });

  it('a burst of new users costs one reload of the exits, not one each', async () => {
    const reloads = () => t.lines.filter((l) => /^\[exits\] \d+ of \d+ exits reloaded/.test(l)).length;
    const before = reloads();
    // The first call arms the 250 ms timer and the other 19 return because it is armed. The loop
    // never yields, so the timer cannot fire midway.
    for (let i = 0; i < 20; i += 1) t.server.exits.usersChanged();
    // Waits for the delay and then for the reload itself; the summary line counted here is written
    // once per reload, whatever the number of exits.
    await t.server.exits.settled();
    expect(reloads() - before).toBe(1);
  });

  it('Full VPN in two locations goes through two distinct exits', async () => {
    const token = await t.subscriber('bob');
    const [fi] = await connect(token, 'phone', { mode: 'full', location: 'fi' });
    const [tr] = await connect(token, 'phone', { mode: 'full', location: 'tr' });
    await carries(fi, 'fi', 'bob', '/fi');
    await carries(tr, 'tr', 'bob', '/tr');
    const [fiExit, trExit] = [await exitAt('fi'), await exitAt('tr')];
    expect(fiExit.pid).not.toBe(trExit.pid);
    // carries shows that the right exit saw the request; these two checks show that the other one
    // did not.
    expect(fiExit.destinations.some((d) => d.login === 'bob' && d.server === 'tr-ist-1')).toBe(false);
    expect(trExit.destinations.some((d) => d.login === 'bob' && d.server.startsWith('fi-'))).toBe(false);
  });

  it('a killed exit is reported, ends the sessions on it and refuses its location until started again', async () => {
    const token = await t.subscriber('carol');
    const [white] = await connect(token, 'phone', { mode: 'white' });
    expect(white.tag).toBe('wl-msk-1');
    // Taken before the kill, since the status reports null once the process has ended.
    const { pid } = await exitAt('white');
    expect((await t.api('POST', '/vpn/heartbeat', { token, device: 'phone' })).json.allowed).toBe(true);

    const killed = await t.call('POST', '/console/api/exits/white/kill');
    expect(killed.status).toBe(200);
    expect(await exitAt('white')).toMatchObject({ running: false, state: 'killed', pid: null });
    expect(alive(pid as number)).toBe(false);
    expect((await t.api('POST', '/vpn/heartbeat', { token, device: 'phone' })).json).toMatchObject({
      allowed: false,
      reason: 'server_unavailable',
      message: 'Сервер VPN недоступен. Подключитесь снова.',
    });
    // White has nothing to stand in for its own exit, so the dead servers are still handed out.
    expect((await connect(token, 'phone', { mode: 'white' })).map((o) => o.tag)).toEqual([
      'wl-msk-1',
      'wl-msk-2',
    ]);

    await t.call('POST', '/console/api/exits/de/kill');
    const refused = await t.api('POST', '/vpn/connect', {
      token,
      device: 'phone',
      body: { mode: 'full', location: 'de' },
    });
    expect([refused.status, refused.json.error]).toEqual([
      503,
      'Локация «Германия» временно недоступна. Выберите другую.',
    ]);
    expect((await t.api('GET', '/vpn/config?mode=full&location=de', { token })).status).toBe(503);
    // With no location named, the dead German server is passed over and the Dutch one comes first.
    // This also gives the phone a new session, so the next heartbeat is allowed although both
    // exits are still down.
    const auto = await connect(token, 'phone');
    expect(auto.map((o) => o.tag)).not.toContain('de-fra-1');
    expect(auto[0].tag).toBe('nl-ams-1');
    expect((await t.api('POST', '/vpn/heartbeat', { token, device: 'phone' })).json.allowed).toBe(true);

    const started = await t.call('POST', '/console/api/exits/de/start');
    expect(started.status).toBe(200);
    expect(await exitAt('de')).toMatchObject({ running: true, state: 'running' });
    // A restart keeps the port and writes the file anew with the current users, so carol is known
    // to the new process.
    const [de] = await connect(token, 'tablet', { mode: 'full', location: 'de' });
    await carries(de, 'de', 'carol', '/again');
    expect((await t.call('POST', '/console/api/exits/white/start')).status).toBe(200);
  });

  it('an exit that dies on its own is noted and left down', async () => {
    const { pid } = await exitAt('us');
    // The pool started this process; the test ends it behind the pool's back, as a crash would.
    process.kill(pid as number, 'SIGKILL');
    // Nobody waits for this process on the test's behalf: the pool learns of its end from the
    // child's close event, so the status is polled.
    const us = await eventually('the pool noticing the exit ended', async () => {
      const exit = await exitAt('us');
      return exit.running ? undefined : exit;
    });
    // The state is "exited" and not "killed" because the pool had not marked the exit as being
    // stopped.
    expect(us).toMatchObject({ state: 'exited', exit_signal: 'SIGKILL', pid: null });
    expect(t.lines.some((l) => l.startsWith('[exits] us (США) ended on its own (signal SIGKILL)'))).toBe(
      true,
    );
    // There is no process left to kill, which the console reports as a conflict.
    expect((await t.call('POST', '/console/api/exits/us/kill')).status).toBe(409);
    expect((await t.call('POST', '/console/api/exits/us/start')).status).toBe(200);
  });

  it('clears what the exits saw', async () => {
    expect((await exits()).some((e) => e.destinations.length > 0)).toBe(true);
    const cleared = await t.call('POST', '/console/api/exits/clear');
    expect((cleared.json.exits as ExitView[]).every((e) => e.destinations.length === 0)).toBe(true);
    expect((await t.call('POST', '/console/api/exits/mars/kill')).status).toBe(404);
  });
});

describe.skipIf(!core)('closing the backend', { timeout: 30_000 }, () => {
  it('leaves no exit process and no configuration folder', async () => {
    // A backend of its own, since closing the shared one would take the exits from the other
    // suite.
    const t = await startTestServer({ exits: { enabled: true, core } });
    try {
      const exits = (await t.call('GET', '/console/api/exits')).json.exits as ExitView[];
      // Collected while the exits run, because after the close the pool no longer holds their
      // pids.
      const pids = exits.map((e) => e.pid as number);
      expect(pids.every(alive)).toBe(true);
      const folder = t.server.exits.configFolder as string;
      expect(existsSync(folder)).toBe(true);
      await t.close();
      expect(pids.filter(alive)).toEqual([]);
      expect(existsSync(folder)).toBe(false);
    } finally {
      // Ends the exits when an assertion fails before the close above. After a successful run it
      // is a second close, and its error is swallowed so that it cannot hide the test's own
      // result.
      await t.close().catch(() => {});
    }
  });
});
