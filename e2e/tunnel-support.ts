// What the real-tunnel journeys share: the test network of their world, requests made from its
// device namespace as any app of the phone makes them, what the world's resolver, sites and
// exits saw, and the few steps on the connect pane they all take.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { e2eTunnelPort, tunnelNetworkPrefix, tunnelWorldPaths } from '../scripts/e2e-tunnel-world.mjs';
import { TEST_SITES, testNetwork } from '../scripts/test-network.mjs';
import { connectHeadline, consoleCall, dial, expectTunnelDown, pill } from './support';

export const run = promisify(execFile);
export const net = testNetwork(tunnelNetworkPrefix(e2eTunnelPort()));
export const GRACE_MS = 45_000;

const site = (name: keyof typeof TEST_SITES) => ({ name, address: TEST_SITES[name] });
export const youtube = site('www.youtube.com');
export const russian = site('portal.gosuslugi.ru');
export const plain = site('www.example.org');

export interface SiteAnswer {
  from: string;
  address: string;
  host: string;
}

/** A GET made by a program of the device: its own resolver, its own sockets. */
export async function fromDevice(url: string, timeoutMs = 8_000): Promise<SiteAnswer> {
  const script = `fetch(${JSON.stringify(url)}, { signal: AbortSignal.timeout(${timeoutMs}) })
    .then((r) => r.text()).then((t) => console.log(t), (e) => { console.error(String(e.cause ?? e)); process.exit(1); })`;
  const { stdout } = await run('ip', ['netns', 'exec', net.deviceNs, process.execPath, '-e', script]);
  return JSON.parse(stdout) as SiteAnswer;
}

/** Processes running in the device namespace: the core, while a tunnel is up. */
export async function devicePids(): Promise<string[]> {
  const { stdout } = await run('ip', ['netns', 'pids', net.deviceNs]);
  return stdout.split('\n').filter(Boolean);
}

export interface HostEntry {
  kind: 'dns' | 'http';
  from: string;
  name?: string;
  host?: string;
}

function hostsLogFile(): string {
  return tunnelWorldPaths(Number(new URL(test.info().project.use.baseURL!).port)).hostsLog;
}

/** What the world's resolver and sites saw since `mark` (a count of entries). */
export async function hostsSeen(mark = 0): Promise<HostEntry[]> {
  const text = await readFile(hostsLogFile(), 'utf8').catch(() => '');
  const entries = text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as HostEntry);
  return entries.slice(mark);
}

interface ExitView {
  id: string;
  running: boolean;
  destinations: { destination: string }[];
}

async function exits(request: APIRequestContext): Promise<ExitView[]> {
  const answer = await request.get('/console/api/exits');
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { exits: ExitView[] }).exits;
}

/** The exits that carried a connection to `address`, by location id. */
export async function exitsThatSaw(request: APIRequestContext, address: string): Promise<string[]> {
  return (await exits(request))
    .filter((exit) => exit.destinations.some((seen) => seen.destination.startsWith(`${address}:`)))
    .map((exit) => exit.id);
}

export const clearExits = (request: APIRequestContext) => consoleCall(request, 'exits/clear', {});

export async function expectThroughExit(
  request: APIRequestContext,
  url: string,
  address: string,
  exit: string,
) {
  const answer = await fromDevice(url);
  expect(answer.address).toBe(address);
  expect(answer.from, `${url} reached its site from the device itself`).not.toBe(net.deviceAddress);
  expect(await exitsThatSaw(request, address)).toEqual([exit]);
}

export async function expectDirect(request: APIRequestContext, url: string, address: string) {
  const answer = await fromDevice(url);
  expect(answer.address).toBe(address);
  expect(answer.from).toBe(net.deviceAddress);
  expect(await exitsThatSaw(request, address)).toEqual([]);
}

export async function chooseLocation(page: Page, title: string) {
  await page.getByRole('button', { name: /^Локация: / }).click();
  await page.getByRole('dialog', { name: 'Локация' }).getByText(title, { exact: true }).click();
  await expect(page.getByRole('button', { name: /^Локация: / })).toHaveText(title);
}

/** After a change of mode or location while connected: the tunnel up again and settled. */
export async function expectReconnected(page: Page) {
  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО', { timeout: 20_000 });
  await expect(pill(page, 'Auto')).toHaveAttribute('aria-disabled', 'false', { timeout: 20_000 });
}

export async function disconnect(page: Page) {
  await dial(page).click();
  await expectTunnelDown(page);
  await expect.poll(devicePids, { message: 'a core left running in the device namespace' }).toEqual([]);
}
