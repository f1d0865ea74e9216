// The real tunnel, in the world of the tunnel journeys on a port of its own: the app in Chromium
// drives the host native service, whose core raises its TUN in the device namespace.
//
// 1. A dial tap (the page's own pointerdown, so that the test driver's checks before its click
//    do not count) to the service's "Started" (its event, read here), against the core started
//    directly on the configuration the service last ran, the way the service starts it, to its
//    own "sing-box started" line. Rounds alternate, so both see the machine at the same moment;
//    the figure is the ratio of the medians.
// 2. The core's private dirty memory in Auto (what a phone pays for it; its resident size beside
//    it), every packaged rule set loaded, after 1,000 requests from the device through the
//    tunnel, and its growth from the first hundred to the last.
//
// Both need root, iproute2 and the built core; without them this prints why and reports nothing.
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { execFile, spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { CORE_RUNTIME_ENV } from '../native-host/core-tunnel';
import { builtCore } from '../scripts/core.mjs';
import { formatVersionLabel } from '../src/core/app-config';
import { canBuildTestNetwork } from '../scripts/test-network.mjs';
import { median, type BenchmarkResult } from './benchmark';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import {
  cpuSeconds,
  devicePids,
  endChild,
  net,
  residentMemory,
  ServiceEvents,
  sleep,
  startTunnelWorld,
  tunnelNamespaces,
  TUNNEL_WORLD_PORT,
  until,
  within,
  type TunnelWorld,
} from './tunnel-world';

const run = promisify(execFile);

const WARM_UP = 3;
const ROUNDS = 15;
const REQUESTS = 1_000;
const BATCH = 100;
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 15_000;
const UI_TIMEOUT_MS = 20_000;
/** A pause between rounds, for what a connect starts in the background (the rule-set refresh). */
const SETTLE_MS = 1_000;
/** Another run of the journeys may hold the namespaces; it is waited for this long. */
const BUSY_WAIT_MS = 180_000;
const BATCH_TIMEOUT_MS = 120_000;

const START_TARGET = 1.3;
const PRIVATE_DIRTY_TARGET_MB = 20;
const GROWTH_TARGET_MB = 2;

// "+0000 2026-01-01 12:00:00 INFO sing-box started (0.02s)": the same line the service waits for.
const STARTED_LINE = /(?:^|\s)INFO(?:\[\d+\])?\s+sing-box started\b/;
// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;?]*[A-Za-z]/g;

const dial = (page: Page) => page.getByRole('button', { name: 'Переключить VPN' });
const headline = (page: Page) => page.getByRole('status', { name: 'Подключение' });
const autoPill = (page: Page) => page.getByRole('button', { name: 'Auto', exact: true });

/**
 * The rounds start after the onboarding, with this version's release notes seen. The page also
 * notes when a tap reached it (epoch ms): a round is timed from there, as a user's tap is.
 */
const PAGE_SETUP = `
  localStorage.setItem('velk.pref.onboarding_done', 'true');
  localStorage.setItem('velk.pref.release_notes_seen_version', ${JSON.stringify(JSON.stringify(formatVersionLabel()))});
  document.addEventListener('pointerdown', () => {
    window.__velkTapSeen = performance.timeOrigin + performance.now();
  }, true);
  document.addEventListener('click', () => {
    window.__velkClickSeen = performance.timeOrigin + performance.now();
  }, true);
`;

function missingNeeds(): string | null {
  if (process.getuid?.() !== 0 || !canBuildTestNetwork()) return 'they need root and iproute2';
  if (builtCore() === null) return 'they need the built core (npm run core)';
  return null;
}

/** A fresh account with an active subscription, made through the API and the console. */
async function activeAccount(origin: string): Promise<{ login: string; password: string }> {
  const account = { login: `bench${Date.now().toString(36)}`, password: 'pass-bench-2024' };
  const register = await fetch(`${origin}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-ID': 'bench-setup', 'X-Platform': 'android' },
    body: JSON.stringify(account),
  });
  if (!register.ok) throw new Error(`register: HTTP ${register.status} ${await register.text()}`);
  const subscription = await fetch(`${origin}/console/api/subscription`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: account.login, status: 'active' }),
  });
  if (!subscription.ok) throw new Error(`subscription: HTTP ${subscription.status}`);
  return account;
}

async function signedInPage(browser: Browser, world: TunnelWorld): Promise<Page> {
  const account = await activeAccount(world.origin);
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript(PAGE_SETUP);
  const page = await context.newPage();
  await page.goto(`${world.origin}/`);
  await page.waitForURL(/\/auth$/);
  await page.getByRole('textbox', { name: 'Login' }).fill(account.login);
  await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
  await page.waitForURL(/\/home$/);
  await until(
    'the Auto mode',
    async () => (await autoPill(page).getAttribute('aria-pressed')) === 'true',
    UI_TIMEOUT_MS,
  );
  return page;
}

/** The app shows the tunnel up (or down) and has let go of the dial and the mode pills. */
function settled(page: Page, up: boolean): Promise<void> {
  return until(
    up ? 'the app showing the tunnel up' : 'the app showing the tunnel down',
    async () =>
      ((await headline(page).textContent()) ?? '').includes(up ? 'ЗАЩИЩЕНО' : 'НЕ ПОДКЛЮЧЕНО') &&
      (await dial(page).getAttribute('aria-busy')) === 'false' &&
      (await dial(page).getAttribute('aria-disabled')) === 'false' &&
      (await autoPill(page).getAttribute('aria-disabled')) === 'false',
    UI_TIMEOUT_MS,
    50,
  );
}

const noCoreLeft = () =>
  until('the device namespace empty', async () => (await devicePids()).length === 0, STOP_TIMEOUT_MS);

/** When the app's requests of one connect went out and came back, in ms after the page's pointerdown. */
interface ConnectMarks {
  /** The click the dial acts on, after the pointer was released. */
  clickSeen?: number;
  statusSent?: number;
  maintenanceSent?: number;
  connectSent?: number;
  connectAnswered?: number;
  saveSent?: number;
  saveAnswered?: number;
  startSent?: number;
}

/** Watches the page's requests of a connect: to the backend and to the host native service. */
function watchRequests(page: Page) {
  let marks: ConnectMarks = {};
  const keys = (url: string): [keyof ConnectMarks, keyof ConnectMarks] | [keyof ConnectMarks] | null => {
    const path = new URL(url).pathname;
    if (path.endsWith('/vpn/connect')) return ['connectSent', 'connectAnswered'];
    if (path.endsWith('/maintenance')) return ['maintenanceSent'];
    if (path === '/v1/getVPNStatus') return ['statusSent'];
    if (path === '/v1/saveConfig') return ['saveSent', 'saveAnswered'];
    if (path === '/v1/startVPN') return ['startSent'];
    return null;
  };
  page.on('request', (request) => {
    const key = keys(request.url())?.[0];
    if (key && marks[key] === undefined) marks[key] = performance.now();
  });
  page.on('requestfinished', (request) => {
    const key = keys(request.url())?.[1];
    if (key && marks[key] === undefined) marks[key] = performance.now();
  });
  return {
    /** Starts the marks of a new connect. */
    clear() {
      marks = {};
    },
    /** The marks, in ms after `tap` (this process's clock). */
    since(tap: number): ConnectMarks {
      return Object.fromEntries(Object.entries(marks).map(([key, at]) => [key, at - tap]));
    },
    /** Notes the page's click (epoch ms). */
    clicked(at: number) {
      marks.clickSeen = at - performance.timeOrigin;
    },
  };
}

/** One round of the app: tap, the service's "Started"; then tap, "Stopped" (not timed). */
async function appRound(
  page: Page,
  events: ServiceEvents,
  requests: ReturnType<typeof watchRequests>,
): Promise<{ ms: number; marks: ConnectMarks }> {
  await settled(page, false);
  await noCoreLeft();
  await dial(page).waitFor({ state: 'visible' });
  const since = events.statuses.length;
  requests.clear();
  await page.evaluate('window.__velkTapSeen = window.__velkClickSeen = undefined');
  await dial(page).click();
  const started = await events.started(since, START_TIMEOUT_MS);
  const tapSeen = await page.evaluate<number | undefined>('window.__velkTapSeen');
  if (tapSeen === undefined) throw new Error('the page saw no pointerdown of the tap');
  const clickSeen = await page.evaluate<number | undefined>('window.__velkClickSeen');
  if (clickSeen !== undefined) requests.clicked(clickSeen);
  // The page's epoch clock and this process's are the same machine's.
  const tap = tapSeen - performance.timeOrigin;
  const marks = requests.since(tap);
  await settled(page, true);
  await disconnect(page, events);
  return { ms: started.at - tap, marks };
}

async function disconnect(page: Page, events: ServiceEvents): Promise<void> {
  const since = events.statuses.length;
  await dial(page).click();
  await events.stopped(since, STOP_TIMEOUT_MS);
  await settled(page, false);
  await noCoreLeft();
}

/** The configuration the service last saved, in the form it runs it. */
async function lastSavedConfig(nativeState: string): Promise<string> {
  const dir = join(nativeState, 'configs');
  const ids = (await readdir(dir))
    .map((name) => /^(\d+)\.json$/.exec(name))
    .filter((match) => match !== null)
    .map((match) => Number(match[1]));
  if (ids.length === 0) throw new Error(`no configuration saved in ${dir}`);
  return join(dir, `${Math.max(...ids)}.json`);
}

/** How many rule sets a saved configuration loads. */
async function ruleSetCount(file: string): Promise<number> {
  const config = JSON.parse(await readFile(file, 'utf8')) as { route?: { rule_set?: unknown[] } };
  return config.route?.rule_set?.length ?? 0;
}

/** One round of the core alone: started as the service starts it, to its "sing-box started". */
async function coreAloneRound(core: string, config: string, workDir: string): Promise<number> {
  await noCoreLeft();
  const spawned = performance.now();
  const child = spawn(
    'ip',
    ['netns', 'exec', net.deviceNs, core, 'run', '--disable-color', '-c', config, '-D', workDir],
    // The service's own settings of the core's runtime, which its start depends on too.
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...CORE_RUNTIME_ENV } },
  );
  try {
    const started = await within(
      START_TIMEOUT_MS,
      'the core alone',
      new Promise<number>((resolve, reject) => {
        const last: string[] = [];
        for (const stream of [child.stdout, child.stderr]) {
          createInterface({ input: stream, crlfDelay: Infinity }).on('line', (raw) => {
            const line = raw.replace(ANSI, '');
            if (STARTED_LINE.test(line)) resolve(performance.now());
            last.push(line);
            if (last.length > 20) last.shift();
          });
        }
        child.once('error', reject);
        child.once('exit', (code, signal) =>
          reject(
            new Error(`the core alone ended (${signal ?? code}) before it started:\n${last.join('\n')}`),
          ),
        );
      }),
    );
    return started - spawned;
  } finally {
    await endChild(child, 5_000);
  }
}

async function compareStarts(
  page: Page,
  events: ServiceEvents,
  world: TunnelWorld,
  core: string,
): Promise<BenchmarkResult> {
  const requests = watchRequests(page);
  const workDir = join(world.nativeState, 'work');
  const app: number[] = [];
  const alone: number[] = [];
  const marks: ConnectMarks[] = [];
  let ruleSets = 0;
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const appRun = await appRound(page, events, requests);
    await sleep(SETTLE_MS);
    const config = await lastSavedConfig(world.nativeState);
    ruleSets = await ruleSetCount(config);
    const aloneMs = await coreAloneRound(core, config, workDir);
    await sleep(SETTLE_MS);
    if (round < WARM_UP) continue;
    app.push(appRun.ms);
    alone.push(aloneMs);
    marks.push(appRun.marks);
  }
  const appMs = median(app);
  const aloneMs = median(alone);
  const at = (key: keyof ConnectMarks) => {
    const seen = marks.map((m) => m[key]).filter((ms) => ms !== undefined);
    return seen.length === marks.length ? median(seen).toFixed(0) : '?';
  };
  return {
    name: 'dial tap to "Started" with the real core / the core alone on the same configuration',
    figure: appMs / aloneMs,
    target: START_TARGET,
    details:
      `median of ${ROUNDS} alternating rounds after ${WARM_UP} warm-up, Auto (${ruleSets} rule sets): ` +
      `app ${appMs.toFixed(0)} ms (the page's pointerdown to the service's SSE "Started"), ` +
      `core alone ${aloneMs.toFixed(0)} ms (ip netns exec … sing-box run to "sing-box started")\n` +
      `the app's connect, ms after the pointerdown (medians): the click ${at('clickSeen')}; ` +
      `the status asked ${at('statusSent')}, maintenance ${at('maintenanceSent')}; /vpn/connect sent ${at('connectSent')}, ` +
      `answered ${at('connectAnswered')}; saveConfig sent ${at('saveSent')}, answered ${at('saveAnswered')}; ` +
      `startVPN sent ${at('startSent')}`,
  };
}

/** One process of the device: `count` GETs one after another, each on a connection of its own. */
const BATCH_SCRIPT = `
const http = require('node:http');
const [host, prefix, count, device] = process.argv.slice(1);
const get = (path) => new Promise((resolve) => {
  const request = http.get(
    { host, path, agent: false, headers: { connection: 'close' }, timeout: 8000 },
    (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => {
        try { resolve(JSON.parse(body)); } catch { resolve({ error: 'an answer that is not JSON' }); }
      });
    },
  );
  request.on('timeout', () => request.destroy(new Error('timed out')));
  request.on('error', (error) => resolve({ error: String(error) }));
});
(async () => {
  const tally = { tunnelled: 0, direct: 0, failed: 0, error: null };
  for (let i = 0; i < Number(count); i++) {
    const answer = await get(prefix + i);
    if (answer.error) { tally.failed++; tally.error = tally.error || answer.error; }
    else if (answer.from === device) tally.direct++;
    else tally.tunnelled++;
  }
  console.log(JSON.stringify(tally));
})();
`;

interface Tally {
  tunnelled: number;
  direct: number;
  failed: number;
  error: string | null;
}

async function requestBatch(batch: number): Promise<Tally> {
  const { stdout } = await run(
    'ip',
    [
      'netns',
      'exec',
      net.deviceNs,
      process.execPath,
      '-e',
      BATCH_SCRIPT,
      'www.youtube.com',
      `/bench/${batch}/`,
      String(BATCH),
      net.deviceAddress,
    ],
    { timeout: BATCH_TIMEOUT_MS },
  );
  return JSON.parse(stdout) as Tally;
}

async function memoryAfterRequests(
  page: Page,
  events: ServiceEvents,
  world: TunnelWorld,
): Promise<BenchmarkResult[]> {
  await settled(page, false);
  const since = events.statuses.length;
  await dial(page).click();
  await events.started(since, START_TIMEOUT_MS);
  await settled(page, true);
  const pids = await devicePids();
  if (pids.length !== 1) throw new Error(`one core expected in the device namespace, found ${pids}`);
  const [pid] = pids;
  const name = (await readFile(`/proc/${pid}/comm`, 'utf8')).trim();
  if (name !== 'sing-box') throw new Error(`the device namespace runs ${name}, not the core`);

  const ruleSets = await ruleSetCount(await lastSavedConfig(world.nativeState));
  const connected = await residentMemory(pid);
  const cpuBefore = await cpuSeconds(pid);
  const readings: Awaited<ReturnType<typeof residentMemory>>[] = [];
  for (let batch = 0; batch < REQUESTS / BATCH; batch++) {
    const tally = await requestBatch(batch);
    if (tally.tunnelled !== BATCH) {
      throw new Error(
        `batch ${batch + 1}: ${tally.tunnelled} of ${BATCH} through the tunnel, ${tally.direct} from ` +
          `the device itself, ${tally.failed} failed${tally.error ? ` (${tally.error})` : ''}`,
      );
    }
    readings.push(await residentMemory(pid));
  }
  const cpuMs = ((await cpuSeconds(pid)) - cpuBefore) * 1000;
  await disconnect(page, events);

  const first = readings[0];
  const last = readings.at(-1)!;
  const dirty = readings.map((reading) => reading.privateDirty);
  const growth = last.privateDirty - first.privateDirty;
  const largestFall = Math.max(0, ...dirty.slice(1).map((mib, i) => dirty[i] - mib));
  const series = (pick: (reading: (typeof readings)[number]) => number) =>
    readings.map((reading) => pick(reading).toFixed(1)).join(', ');
  return [
    {
      name: 'core private dirty memory in Auto, all packaged sets, after 1,000 requests through the tunnel (MB)',
      figure: last.privateDirty,
      target: PRIVATE_DIRTY_TARGET_MB,
      details:
        `Private_Dirty of the core (MiB), Auto with ${ruleSets} rule sets: ` +
        `${connected.privateDirty.toFixed(1)} once connected; after each hundred requests (GETs of ` +
        `www.youtube.com from the device namespace, a connection each, all answered through an exit): ` +
        `${series((reading) => reading.privateDirty)}\n` +
        `VmRSS beside it: ${connected.rss.toFixed(1)} once connected; ${series((reading) => reading.rss)}; ` +
        `after the last ${last.anon.toFixed(1)} anonymous, ${last.file.toFixed(1)} file-backed (the core's ` +
        `own executable, mapped)\n` +
        `the core's CPU time over the ${REQUESTS} requests: ${(cpuMs / REQUESTS).toFixed(2)} ms a request ` +
        `(a runtime held above its memory limit collects without end, and shows here)`,
    },
    {
      name: 'core private dirty memory growth from the first hundred requests to the last (MB)',
      figure: growth,
      target: GROWTH_TARGET_MB,
      details:
        `Private_Dirty after the 1,000th request minus after the 100th: ${last.privateDirty.toFixed(1)} − ` +
        `${first.privateDirty.toFixed(1)} MiB (largest fall from one hundred to the next: ` +
        `${largestFall.toFixed(1)} MiB)\n` +
        `target 2 MiB: where the readings level off they still move by up to about 1 MiB from one ` +
        `hundred to the next, so a rise beyond twice that is growth, not noise`,
    },
  ];
}

export async function tunnelBenchmark(): Promise<BenchmarkResult[]> {
  const missing = missingNeeds();
  const core = builtCore();
  if (missing !== null || core === null) {
    console.log(`skip tunnel benchmarks (dial to "Started", core memory): ${missing}`);
    return [];
  }
  try {
    await until(
      'the tunnel namespaces free',
      async () => (await tunnelNamespaces()).length === 0,
      BUSY_WAIT_MS,
      5_000,
    );
  } catch {
    console.log(
      `skip tunnel benchmarks (dial to "Started", core memory): another run holds ${(await tunnelNamespaces()).join(', ')}`,
    );
    return [];
  }

  const world = await startTunnelWorld(TUNNEL_WORLD_PORT);
  let events: ServiceEvents | null = null;
  let browser: Browser | null = null;
  try {
    events = await ServiceEvents.open(world.nativeOrigin, world.token);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...QUIET_CHROMIUM_ARGS],
    });
    const page = await signedInPage(browser, world);
    const start = await compareStarts(page, events, world, core);
    const memory = await memoryAfterRequests(page, events, world);
    return [start, ...memory];
  } catch (error) {
    const lines = events?.lastLines() ?? '';
    if (lines !== '') console.error(`[tunnel bench] the host native service's last lines:\n${lines}`);
    console.error(`[tunnel bench] the tunnel world's last output:\n${world.output()}`);
    throw error;
  } finally {
    await browser?.close().catch(() => undefined);
    await events?.close();
    await world.end();
  }
}
