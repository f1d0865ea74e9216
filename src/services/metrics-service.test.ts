/*
 * Checks that the install event is delivered once across app starts and that reporting failures do
 * not reach the caller. A real ApiClient runs over an in-memory transport: `online` and `status`
 * steer it, and `sent` collects the requests that got through. `preferences` outlives a single
 * start, so what one start passes on to the next is what it stored there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../core/api/api-client';
import { NetworkFailure } from '../core/api/errors';
import type { HttpRequest } from '../core/api/http-transport';
import { MemoryPreferenceStore } from '../test-support/memory-stores';
import { INSTALL_REPORTED_KEY, MetricsService } from './metrics-service';

let online: boolean;
let status: number;
let sent: HttpRequest[];
let preferences: MemoryPreferenceStore;

/** One start of the app: a fresh client and service over the same device preferences. */
function start(): MetricsService {
  const api = new ApiClient({
    extraHeaders: async () => ({ 'X-Device-ID': 'dev-1' }),
    baseUrl: 'https://api.test/api/v1',
    transport: async (request) => {
      // Throws before recording, so `sent` leaves out requests made offline but includes those
      // answered with an error status.
      if (!online) throw new NetworkFailure('connect ECONNREFUSED');
      sent.push(request);
      return { status, contentType: 'application/json', body: new TextEncoder().encode('{"ok":true}') };
    },
  });
  // A token is present on purpose: the missing Authorization header then shows that the event is
  // sent without it by choice.
  api.accessToken = 'tok';
  return new MetricsService(api, preferences);
}

beforeEach(() => {
  online = true;
  status = 200;
  sent = [];
  preferences = new MemoryPreferenceStore();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('MetricsService', () => {
  it('posts the install event without the token and remembers that it was delivered', async () => {
    await start().reportInstallOnce();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', url: 'https://api.test/api/v1/events' });
    expect(JSON.parse(sent[0].body ?? '')).toEqual({ event_type: 'app_install', dedupe_key: 'install' });
    expect(sent[0].headers.Authorization).toBeUndefined();
    expect(sent[0].headers['X-Device-ID']).toBe('dev-1');
    expect(preferences.values.get(INSTALL_REPORTED_KEY)).toBe(true);
  });

  it.each([
    ['without network', () => (online = false)],
    ['on a server error', () => (status = 503)],
  ])('sends the install event %s at the next start instead, once', async (_case, fail) => {
    fail();
    await expect(start().reportInstallOnce()).resolves.toBeUndefined();
    // A failed attempt stores nothing at all, not even false.
    expect(preferences.values.has(INSTALL_REPORTED_KEY)).toBe(false);

    online = true;
    status = 200;
    // In the server error case the failed request was recorded too; without this reset the count
    // below would be 2.
    sent = [];
    await start().reportInstallOnce();
    // Finds the stored flag and sends nothing, so the two starts add up to one request.
    await start().reportInstallOnce();
    expect(sent).toHaveLength(1);
    expect(preferences.values.get(INSTALL_REPORTED_KEY)).toBe(true);
  });

  it('never raises when the preference store fails', async () => {
    // The event has already gone out when storing the flag fails, so the request still counts as
    // sent.
    vi.spyOn(preferences, 'setBool').mockRejectedValue(new Error('disk full'));
    await expect(start().reportInstallOnce()).resolves.toBeUndefined();
    expect(sent).toHaveLength(1);
    // Now reading the flag fails as well. Only the quiet completion is checked here; whether the
    // event is sent in that state is left open.
    vi.spyOn(preferences, 'getBool').mockRejectedValue(new Error('disk full'));
    await expect(start().reportInstallOnce()).resolves.toBeUndefined();
  });

  // Unlike the install event this one is not held back after a delivery; both requests carry the
  // same dedupe_key.
  it('posts the onboarding event every time and swallows its failure', async () => {
    const metrics = start();
    await metrics.reportOnboardingComplete();
    await metrics.reportOnboardingComplete();
    expect(sent.map((r) => JSON.parse(r.body ?? ''))).toEqual([
      { event_type: 'onboarding_complete', dedupe_key: 'onboarding' },
      { event_type: 'onboarding_complete', dedupe_key: 'onboarding' },
    ]);
    expect(sent.every((r) => r.headers.Authorization === undefined)).toBe(true);

    online = false;
    await expect(metrics.reportOnboardingComplete()).resolves.toBeUndefined();
  });
});
