// Cold start of the built app in headless Chromium, to its first interactive screen, against the
// framework's floor: a page that only renders a React button, built by the same Vite
// configuration and served by the same kind of server. Runs alternate between the two, so both
// see the same machine at the same moment; the figure is the ratio. Three starts are measured:
// the first one (a fresh browser context: no cache, no storage) and a later one (a new page of a
// context a first start has used: what that start had stored when its page closed, right after
// its first frame, stays; nothing in memory, nothing in the HTTP cache), both to the onboarding's
// "Далее"; and a returning user's (onboarding done, a session stored by a sign-in on an earlier
// page of the context, an active subscription; the dev backend answering) to the painted dial.
import { chromium, devices, type Browser, type BrowserContext } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevServer } from '../dev-server/server';
import { median, type BenchmarkResult } from './benchmark';
import { chromiumPath } from '../scripts/chromium.mjs';
import { startStaticServer, type StaticServer } from './static-server';
import { buildWithAppConfig, repoRoot } from './vite-build';

const WARM_UP = 2;
// Loads of the same page on this shared machine spread over 20 ms and more, in clusters some
// 10 ms apart; fifteen rounds let a cluster decide a median, an odd thirty-one seldom do.
const ROUNDS = 31;
const FLOOR_BUTTON = 'Далее';
const DIAL = 'Переключить VPN';
const DEMO = { login: 'bench', password: 'bench-pass-2024' };

/**
 * Sets `window.__ready` to a promise of `performance.now()` at the first frame after a button
 * named `name` has a box: on both pages, from the start of the navigation to the moment it can
 * be painted. A string, so that it reaches the page as written, not as the runner compiled it.
 */
const readyProbe = (name: string) => `
  window.__ready = new Promise((resolve) => {
    const found = () =>
      [...document.querySelectorAll('button')].some(
        (button) =>
          (button.getAttribute('aria-label') ?? button.textContent ?? '').trim() === ${JSON.stringify(name)} &&
          button.getBoundingClientRect().width > 0,
      );
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });
`;

type Start = 'first' | 'later' | 'returning';

/** How far each start may stay behind the floor. */
const TARGET: Record<Start, number> = { first: 1.6, later: 1.3, returning: 1.5 };

/** One side of a comparison: where the page is, what it is ready with, and what comes before. */
interface PageForm {
  server: StaticServer | { origin: string; serve?: undefined };
  dir: string;
  button: string;
  /** Run on the context before the measured load: an earlier page of the same context. */
  before?: (context: BrowserContext, origin: string) => Promise<void>;
}

async function timeToReady(browser: Browser, form: PageForm): Promise<number> {
  form.server.serve?.(form.dir);
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript(readyProbe(form.button));
  try {
    await form.before?.(context, form.server.origin);
    const page = await context.newPage();
    await page.goto(`${form.server.origin}/`, { waitUntil: 'commit' });
    const ms = await page.evaluate<number>('window.__ready');
    await page.close();
    return ms;
  } finally {
    await context.close();
  }
}

/** A first start's page, closed once its screen is drawn. */
async function loadOnce(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  await page.evaluate('window.__ready');
  await page.close();
}

/** An earlier page of the context: the onboarding done and a sign-in, ending on the painted dial. */
async function signInOnce(context: BrowserContext, origin: string): Promise<void> {
  await context.addInitScript(() => {
    localStorage.setItem('velk.pref.onboarding_done', 'true');
    localStorage.setItem('velk.pref.release_notes_seen_version', JSON.stringify('1.0.17+26'));
  });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByRole('textbox', { name: 'Login' }).fill(DEMO.login);
  await page.getByRole('textbox', { name: 'Password' }).fill(DEMO.password);
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
  await page.getByRole('button', { name: DIAL }).waitFor();
  await page.close();
}

async function compare(
  browser: Browser,
  start: Start,
  app: PageForm,
  floor: PageForm,
): Promise<BenchmarkResult> {
  const appTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const appMs = await timeToReady(browser, app);
    const floorMs = await timeToReady(browser, floor);
    if (round >= WARM_UP) {
      appTimes.push(appMs);
      floorTimes.push(floorMs);
    }
  }
  const appMs = median(appTimes);
  const floorMs = median(floorTimes);
  const what =
    start === 'returning'
      ? `returning user's start to the painted dial`
      : `${start} cold start to the onboarding's "Далее"`;
  return {
    name: `${what} / React floor page`,
    figure: appMs / floorMs,
    target: TARGET[start],
    details:
      `median of ${ROUNDS} alternating ${start} starts in headless Chromium (Pixel 7 viewport): ` +
      `app ${appMs.toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms`,
  };
}

export async function coldStartBenchmark(): Promise<BenchmarkResult[]> {
  const server = await startStaticServer();
  const origin = server.origin;
  const dirs: string[] = [];
  // A returning user's start reads the session, the subscription and the rest from a backend
  // that answers: the dev backend, serving the app built for it on its own origin.
  const backendApp = await mkdtemp(join(tmpdir(), 'velk-bench-build-'));
  dirs.push(backendApp);
  const backend = await createDevServer({
    dbFile: ':memory:',
    staticDir: backendApp,
    demoAccount: DEMO,
    exits: { enabled: false },
    say: () => {},
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const origins = (at: string) => ({
      VELK_API_ORIGIN: at,
      VELK_DOWNLOAD_ORIGIN: `${at}/download`,
      VELK_RULESET_CDN_ORIGIN: `${at}/mirror/cdn`,
      VELK_RULESET_RAW_ORIGIN: `${at}/mirror/raw`,
    });
    // The cold starts' backend and download host are the static server, which has none of their
    // paths: every request of the start answers 404 at once, as an unreachable backend does.
    const app = await buildWithAppConfig({ settings: origins(origin) });
    dirs.push(app);
    const backendOrigin = await backend.listen(0);
    await buildWithAppConfig({ settings: origins(backendOrigin), outDir: backendApp });
    const floor = await buildWithAppConfig({ root: join(repoRoot, 'bench/floor') });
    dirs.push(floor);

    const onboarding = { server, dir: app, button: FLOOR_BUTTON };
    const floorPage = { server, dir: floor, button: FLOOR_BUTTON };
    return [
      await compare(browser, 'first', onboarding, floorPage),
      await compare(
        browser,
        'later',
        { ...onboarding, before: loadOnce },
        { ...floorPage, before: loadOnce },
      ),
      await compare(
        browser,
        'returning',
        { server: { origin: backendOrigin }, dir: backendApp, button: DIAL, before: signInOnce },
        { ...floorPage, before: loadOnce },
      ),
    ];
  } finally {
    await browser.close();
    await server.close();
    await backend.close();
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}
