// Cold start of the built app in headless Chromium, to its first interactive screen (the
// onboarding's "Далее" button on a first start), against the framework's floor: a page that
// only renders a React button, built by the same Vite configuration and served by the same
// server. Runs alternate between the two, so both see the same machine at the same moment; the
// figure is the ratio. Two starts are measured: the first one (a fresh browser context: no
// cache, no storage) and a later one (a new page of a context a first start has used: what that
// start had stored when its page closed, right after its first frame, stays; nothing in memory,
// nothing in the HTTP cache).
import { chromium, devices, type Browser } from '@playwright/test';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { median, type BenchmarkResult } from './benchmark';
import { chromiumPath } from '../scripts/chromium.mjs';
import { startStaticServer, type StaticServer } from './static-server';
import { buildWithAppConfig, repoRoot } from './vite-build';

const WARM_UP = 2;
// Loads of the same page on this shared machine spread over 20 ms and more, in clusters some
// 10 ms apart; fifteen rounds let a cluster decide a median, an odd thirty-one seldom do.
const ROUNDS = 31;
const READY_BUTTON = 'Далее';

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

type Start = 'first' | 'later';

/** How far each start may stay behind the floor. */
const TARGET: Record<Start, number> = { first: 1.6, later: 1.3 };

async function timeToReady(
  browser: Browser,
  server: StaticServer,
  dir: string,
  start: Start,
): Promise<number> {
  server.serve(dir);
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript(readyProbe(READY_BUTTON));
  const load = async () => {
    const page = await context.newPage();
    await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
    const ms = await page.evaluate<number>('window.__ready');
    await page.close();
    return ms;
  };
  try {
    if (start === 'later') await load();
    return await load();
  } finally {
    await context.close();
  }
}

async function compare(
  browser: Browser,
  server: StaticServer,
  pages: { app: string; floor: string },
  start: Start,
): Promise<BenchmarkResult> {
  const appTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const appMs = await timeToReady(browser, server, pages.app, start);
    const floorMs = await timeToReady(browser, server, pages.floor, start);
    if (round >= WARM_UP) {
      appTimes.push(appMs);
      floorTimes.push(floorMs);
    }
  }
  const appMs = median(appTimes);
  const floorMs = median(floorTimes);
  return {
    name: `${start} cold start to the onboarding's "Далее" / React floor page`,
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
    // The app's backend and download host are this server, which has none of their paths:
    // every request of the start answers 404 at once, as an unreachable backend does.
    const app = await buildWithAppConfig({
      settings: {
        VELK_API_ORIGIN: origin,
        VELK_DOWNLOAD_ORIGIN: `${origin}/download`,
        VELK_RULESET_CDN_ORIGIN: `${origin}/mirror/cdn`,
        VELK_RULESET_RAW_ORIGIN: `${origin}/mirror/raw`,
      },
    });
    dirs.push(app);
    const floor = await buildWithAppConfig({ root: join(repoRoot, 'bench/floor') });
    dirs.push(floor);

    return [
      await compare(browser, server, { app, floor }, 'first'),
      await compare(browser, server, { app, floor }, 'later'),
    ];
  } finally {
    await browser.close();
    await server.close();
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}
