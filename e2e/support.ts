// Shared steps of the browser journeys: the dev backend's console, its request log, accounts made
// through the API, and the few screens almost every journey passes on its way.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import type { LoggedRequest } from '../dev-server/request-log';

const appUserAgent = 'VELK/1.0.17+26';

/** Calls a console route and insists that it answered 2xx; returns its JSON answer. */
export async function consoleCall(
  request: APIRequestContext,
  path: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const answer = await request.post(`/console/api/${path}`, { data: body });
  expect(answer.ok(), `console ${path}: ${await answer.text()}`).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

/** Makes one path of the backend fail (status, HTML body, delay) until the rule is removed. */
export function injectFailure(
  request: APIRequestContext,
  rule: {
    path: string;
    method?: string;
    status?: number;
    body?: 'json' | 'html' | 'empty';
    delay_ms?: number;
    times?: number;
  },
) {
  return consoleCall(request, 'failures', rule);
}

/** Puts the backend back into normal operation: no failures, no maintenance, no update. */
export async function resetBackend(request: APIRequestContext): Promise<void> {
  expect((await request.delete('/console/api/failures')).ok()).toBe(true);
  await consoleCall(request, 'maintenance', { enabled: false, message: '' });
  await consoleCall(request, 'manifest', { severity: 'none' });
}

/** What the backend received, in arrival order; `path` matches a part of the path. */
export async function backendRequests(
  request: APIRequestContext,
  path: string,
  method?: string,
): Promise<LoggedRequest[]> {
  const query = new URLSearchParams({ path, ...(method ? { method } : {}) });
  const answer = await request.get(`/console/api/requests?${query}`);
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { requests: LoggedRequest[] }).requests;
}

export async function clearRequestLog(request: APIRequestContext): Promise<void> {
  expect((await request.delete('/console/api/requests')).ok()).toBe(true);
}

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The headers every app request carries: the device id, the platform and the app version, JSON
 * framing, and the bearer token exactly when the call is an authorised one.
 */
export function expectAppHeaders(entry: LoggedRequest, options: { authorized: boolean }): string {
  expect(entry.headers).toMatchObject({
    'x-platform': 'android',
    'x-app-version': appUserAgent,
    accept: 'application/json',
  });
  expect(entry.headers['x-device-id']).toMatch(uuidV4);
  if (options.authorized) expect(entry.headers.authorization).toBe('Bearer …');
  else expect(entry.headers.authorization).toBeUndefined();
  return entry.headers['x-device-id'];
}

let accounts = 0;

/** A login no other journey of this run uses (3–32 characters). */
export function uniqueLogin(prefix: string): string {
  accounts += 1;
  return `${prefix}${Date.now().toString(36)}${accounts}`;
}

export interface Account {
  login: string;
  password: string;
}

/**
 * A fresh account made through the API, for journeys where registering on screen is not the
 * point; `subscription` sets its subscription through the console.
 */
export async function createAccount(
  request: APIRequestContext,
  prefix: string,
  subscription?: 'active' | 'expired' | 'free',
): Promise<Account & { accessToken: string }> {
  const account = { login: uniqueLogin(prefix), password: `pass-${prefix}-2024` };
  const answer = await request.post('/api/v1/auth/register', {
    data: account,
    headers: { 'X-Device-ID': 'e2e-setup', 'X-Platform': 'android' },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  const { access_token: accessToken } = (await answer.json()) as { access_token: string };
  if (subscription)
    await consoleCall(request, 'subscription', { login: account.login, status: subscription });
  return { ...account, accessToken };
}

/** The journey starts after the onboarding, with the running version's release notes seen. */
export async function skipOnboarding(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('velk.pref.onboarding_done', 'true');
    localStorage.setItem('velk.pref.release_notes_seen_version', JSON.stringify('1.0.17+26'));
  });
}

/** Fills the sign-in tab and submits it; the caller checks where that leads. */
export async function submitSignIn(page: Page, account: Account): Promise<void> {
  await page.getByRole('textbox', { name: 'Login' }).fill(account.login);
  await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
}

/** Opens the app at sign-in and signs in; ends on the home shell. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/auth$/);
  await submitSignIn(page, account);
  await expect(page).toHaveURL(/\/home$/);
}

/** The headline block under the dial ("ЗАЩИЩЕНО", "НЕ ПОДКЛЮЧЕНО" …). */
export const connectHeadline = (page: Page) => page.getByRole('status', { name: 'Подключение' });

export const dial = (page: Page) => page.getByRole('button', { name: 'Переключить VPN' });

export const pill = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export const locationButton = (page: Page) => page.getByRole('button', { name: /^Локация: / });

/** The app's heartbeat of a running tunnel. */
export const HEARTBEAT_MS = 25_000;

/** The heartbeats the backend was sent. */
export const heartbeats = (request: APIRequestContext) =>
  backendRequests(request, '/api/v1/vpn/heartbeat', 'POST');

/** Ends a user's tunnel session on the backend, as its console does. */
export const endSession = (request: APIRequestContext, login: string, reason: string, message?: string) =>
  consoleCall(request, 'end-session', { login, reason, ...(message ? { message } : {}) });

/** Sets the simulated native service's fault switches for the page's next start of it. */
export const setFaults = (page: Page, faults: Record<string, unknown>) =>
  page.evaluate((value) => localStorage.setItem('velk.native.faults', JSON.stringify(value)), faults);

/** What the pane says when the exit stops carrying traffic, and when the tunnel ended by itself. */
export const TRAFFIC_LOST = 'Сервер VPN не отвечает, трафик не проходит. Переподключаемся…';
export const TUNNEL_ENDED = 'VPN-соединение неожиданно прервалось. Подключитесь снова.';

/** A tap on the dial, then the wait until the tunnel is up and the dial has let go. */
export async function connectTunnel(page: Page): Promise<void> {
  await dial(page).click();
  // The dial shows a connect at once; a tap it took for a disconnect would show unpressed.
  await expect(dial(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО', { timeout: 20_000 });
  await expect(dial(page)).toHaveAttribute('aria-busy', 'false');
}

/** The tunnel is down and has settled: the mode pills, locked while it moves, are free again. */
export async function expectTunnelDown(page: Page): Promise<void> {
  await expect(connectHeadline(page)).toContainText('НЕ ПОДКЛЮЧЕНО');
  await expect(page.getByRole('button', { name: 'Auto', exact: true })).toHaveAttribute(
    'aria-disabled',
    'false',
  );
}

/** The notice above the dial about a session the backend ended. */
export const sessionNotice = (page: Page, text: string) =>
  page
    .getByRole('status')
    .filter({ hasText: text })
    .filter({ has: page.getByRole('button', { name: 'Закрыть' }) });

/** Changes the password from the cabinet's dialog; the caller checks where that leads. */
export async function changePasswordInCabinet(page: Page, current: string, next: string): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: 'Изменить пароль' }).click();
  const dialog = page.getByRole('dialog', { name: 'Изменить пароль' });
  await dialog.getByLabel('Текущий пароль').fill(current);
  await dialog.getByLabel('Новый пароль').fill(next);
  await dialog.getByLabel('Повторите пароль').fill(next);
  await dialog.getByRole('button', { name: 'СОХРАНИТЬ' }).click();
}
