/*
 * Runs the dev server for real in each test and checks the console routes by their effect on what
 * the app sees. A typical test starts a server into the shared variable t, changes a switch or
 * adds a failure rule through /console/api, then calls the app's API and compares the answer.
 * t.api puts /api/v1 in front of its path and serves the app's calls, while t.call takes the path
 * as written and reaches the console, download and file routes. State lives in the server
 * instance, so a test has to start its own before its first call, and the hook after each test
 * closes it.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './test-server';

/**
 * Assigned at the start of each test, since the hook below and the fail helper both read it.
 */
let t: TestServer;
afterEach(async () => {
  // Real timers come back before the close, so that shutdown does not wait on a frozen setTimeout.
  // Being in the hook, this also happens when a test with fake timers fails halfway.
  vi.useRealTimers();
  await t.close();
});

/**
 * Returns the console's answer, so a test can check that the rule was accepted or refused; most
 * callers only wait for it to be in force.
 */
const fail = (body: Record<string, unknown>) => t.call('POST', '/console/api/failures', { body });

describe('failure injection', () => {
  // A status alone answers with an empty JSON object, an error text is wrapped as {"error": …},
  // and the empty body still declares JSON as its type. The rule names /vpn/connect without the
  // /api/v1 prefix, yet it applies to the prefixed request.
  it.each([
    [{ status: 502, body: 'html' }, 502, 'text/html', '<h1>502 Bad Gateway</h1>'],
    [{ status: 503 }, 503, 'application/json', '{}'],
    [{ status: 409, error: 'Занято' }, 409, 'application/json', '{"error":"Занято"}'],
    [{ status: 500, body: 'empty' }, 500, 'application/json', ''],
  ])('answers %j', async (rule, status, type, body) => {
    t = await startTestServer();
    const token = await t.subscriber('alice');
    expect((await fail({ path: '/vpn/connect', ...rule })).status).toBe(200);
    const answer = await t.api('POST', '/vpn/connect', { token });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.text.trim() === body || answer.text.includes(body)).toBe(true);
  });

  it('matches by method and by wildcard segment, counts its uses and can be cleared', async () => {
    t = await startTestServer();
    const token = await t.register('alice');
    // The star stands for one path segment, here pay_x. With times set to 2 the first two calls
    // get 504, and the third reaches the real route, which answers 404 because no such payment was
    // created.
    await fail({ path: '/payment/*/status', method: 'GET', status: 504, times: 2 });
    // Without times the rule lasts until it is cleared: 404 while it is in place, 200 after the
    // DELETE below.
    await fail({ path: '/download/version.json', status: 404 });
    const status = () => t.api('GET', '/payment/pay_x/status', { token });
    expect((await status()).status).toBe(504);
    expect((await status()).status).toBe(504);
    expect((await status()).status).toBe(404);
    expect((await t.call('GET', '/download/version.json')).status).toBe(404);
    expect((await t.call('DELETE', '/console/api/failures')).json).toEqual({ failures: [] });
    expect((await t.call('GET', '/download/version.json')).status).toBe(200);
  });

  it('holds a request back for the delay before answering', async () => {
    t = await startTestServer();
    await fail({ path: '/maintenance', delay_ms: 31_000 });
    // Only setTimeout is faked, after the rule has been posted, so the other timers and the
    // promise machinery that carry the request keep running.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let settled = false;
    // inject hands the request to the app without a socket, so the only wait left to control is
    // the delay itself.
    const pending = t.server.app.inject({ method: 'GET', url: '/api/v1/maintenance' }).then((r) => {
      settled = true;
      return r;
    });
    // One millisecond short of the delay: 30,999 must leave the request pending, and the next 1
    // completes 31,000.
    await vi.advanceTimersByTimeAsync(30_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // A rule with only a delay changes when the route answers, not what it answers.
    expect((await pending).json()).toEqual({ enabled: false, message: '' });
  });

  // In order: a path without its leading slash, a rule with no effect at all, a status below the
  // HTTP range, a negative delay and an unknown body kind.
  it.each([
    [{ path: 'vpn/connect', status: 502 }],
    [{ path: '/vpn/connect' }],
    [{ path: '/vpn/connect', status: 99 }],
    [{ path: '/vpn/connect', delay_ms: -1 }],
    [{ path: '/vpn/connect', status: 502, body: 'xml' }],
  ])('refuses the rule %j', async (rule) => {
    t = await startTestServer();
    const answer = await fail(rule);
    expect(answer.status).toBe(400);
    // The console shows this text to its user as it is, so it has to be in Russian.
    expect(answer.json.error).toMatch(/[А-Яа-я]/);
  });
});

describe('request log', () => {
  it('records what the app sent with the token and passwords masked, and can be cleared', async () => {
    t = await startTestServer();
    const token = await t.register('alice', 'top-secret');
    await t.api('POST', '/auth/change-password', {
      token,
      body: { current_password: 'top-secret', new_password: 'next-secret' },
    });
    // An unknown token gives 401, which shows that refused requests are logged as well.
    await t.api('GET', '/vpn/config?mode=white', { token: 'whatever' });
    const log = (await t.call('GET', '/console/api/requests')).json.requests as Record<string, unknown>[];
    // The exact list also proves that the console's own calls stay out of the log.
    expect(log.map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/api/v1/auth/register', 200],
      ['POST', '/api/v1/auth/change-password', 200],
      ['GET', '/api/v1/vpn/config', 401],
    ]);
    expect(log[0].body).toEqual({ login: 'alice', password: '…' });
    expect(log[1].body).toEqual({ current_password: '…', new_password: '…' });
    expect(log[1].headers).toMatchObject({ authorization: 'Bearer …', 'x-device-id': 'device-a' });
    // The query is kept apart from the path, which is why the path above ends at /vpn/config.
    expect(log[2].query).toEqual({ mode: 'white' });
    // Searching the whole serialized log catches a secret left in any field, not just in the ones
    // checked above.
    expect(JSON.stringify(log)).not.toMatch(/top-secret|next-secret|whatever/);
    expect(JSON.stringify(log)).not.toContain(token);

    // The path filter matches a part of the path, since /vpn/ sits in the middle of
    // /api/v1/vpn/config, and the method filter ignores letter case.
    const filtered = await t.call('GET', '/console/api/requests?path=/vpn/&method=get');
    expect((filtered.json.requests as unknown[]).length).toBe(1);
    await t.call('DELETE', '/console/api/requests');
    expect((await t.call('GET', '/console/api/requests')).json.requests).toEqual([]);
  });

  // A failure must be injected late enough for the body to be read and logged, and must also cover
  // paths that no route handles: the 410 below replaces the usual 404.
  it('keeps the body of a request it failed on purpose, and the failure on a path with no route', async () => {
    t = await startTestServer();
    await fail({ path: '/auth/login', status: 502, body: 'html' });
    await fail({ path: '/download/gone.json', status: 410 });
    const failed = await t.api('POST', '/auth/login', { body: { login: 'alice', password: 'secret' } });
    expect(failed.status).toBe(502);
    expect((await t.call('GET', '/download/gone.json')).status).toBe(410);
    const log = (await t.call('GET', '/console/api/requests')).json.requests as Record<string, unknown>[];
    expect(log.map((r) => [r.path, r.status, r.injected, r.body])).toEqual([
      ['/api/v1/auth/login', 502, true, { login: 'alice', password: '…' }],
      ['/download/gone.json', 410, true, undefined],
    ]);
  });
});

describe('service switches', () => {
  // A soft update raises only the latest version, to 1.0.18 build 27; a forced one raises the
  // minimum to the same pair, which leaves older builds unsupported.
  it.each([
    ['none', '1.0.17', 26, '1.0.0', 1],
    ['soft', '1.0.18', 27, '1.0.0', 1],
    ['force', '1.0.18', 27, '1.0.18', 27],
  ])(
    'publishes a %s update in version.json',
    async (severity, latest, latestBuild, minimum, minimumBuild) => {
      t = await startTestServer();
      await t.call('POST', '/console/api/manifest', { body: { severity, message: 'Новая версия' } });
      const manifest = await t.call('GET', '/download/version.json');
      // The manifest does not name the severity, so a client has to work it out from the version
      // and build numbers. toEqual would fail on an extra field that has a value.
      expect(manifest.json).toEqual({
        message: 'Новая версия',
        android_apk: {
          latest_version: latest,
          latest_build: latestBuild,
          min_supported_version: minimum,
          min_supported_build: minimumBuild,
          url: `${t.origin}/download/`,
        },
      });
    },
  );

  it('answers the app config and stores each usage event once per device', async () => {
    t = await startTestServer();
    expect((await t.api('GET', '/app-config')).json).toEqual({
      telegram_channel_url: 'https://t.me/velk_vpn',
    });
    // The same key from another device is a new event, so four sends leave three rows, in order of
    // arrival. A repeat still answers ok, with duplicate set, so a client may resend without
    // handling an error.
    const send = (device: string, event_type: string, dedupe_key: string) =>
      t.api('POST', '/events', { device, body: { event_type, dedupe_key } });
    expect((await send('a', 'app_install', 'install')).json).toEqual({ ok: true, duplicate: false });
    expect((await send('a', 'app_install', 'install')).json).toEqual({ ok: true, duplicate: true });
    await send('b', 'app_install', 'install');
    await send('a', 'onboarding_complete', 'onboarding');
    const events = (await t.call('GET', '/console/api/events')).json.events as Record<string, unknown>[];
    expect(events.map((e) => [e.device_id, e.event_type])).toEqual([
      ['a', 'app_install'],
      ['b', 'app_install'],
      ['a', 'onboarding_complete'],
    ]);
  });

  it('sets a subscription by hand and refuses an unknown user or status', async () => {
    t = await startTestServer();
    const token = await t.register('alice');
    // A free subscription with no end date counts as active.
    const set = await t.call('POST', '/console/api/subscription', {
      body: { login: 'alice', status: 'free', ends_at: null, auto_renew: true },
    });
    expect(set.json).toMatchObject({ status: 'free', active: true, ends_at: null, auto_renew: true });
    // Read back through the app's own route, to show that the console and the app share one state.
    expect((await t.api('GET', '/subscription', { token })).json.status).toBe('free');
    expect(
      (await t.call('POST', '/console/api/subscription', { body: { login: 'x', status: 'free' } })).status,
    ).toBe(404);
    // An unknown login is 404, while a bad value is 400. The second date has a space and no time
    // zone; the console page sends the toISOString form instead.
    for (const body of [
      { login: 'alice', status: 'gold' },
      { login: 'alice', status: 'active', ends_at: '2026-01-01 10:00' },
    ]) {
      expect((await t.call('POST', '/console/api/subscription', { body })).status).toBe(400);
    }
  });

  it('serves the console page and refuses console calls from another site', async () => {
    t = await startTestServer({ appOrigin: 'http://127.0.0.1:5173' });
    const page = await t.call('GET', '/console');
    expect(page.text).toContain('Консоль сервера разработки');
    // Origins are compared as text: localhost on the same port is refused although it reaches the
    // same server.
    for (const [origin, status] of [
      ['http://127.0.0.1:5173', 200],
      [t.origin, 200],
      [t.origin.replace('127.0.0.1', 'localhost'), 403],
      ['http://evil.example', 403],
    ] as const) {
      const answer = await t.call('POST', '/console/api/maintenance', {
        body: { enabled: true },
        headers: { Origin: origin },
      });
      expect(answer.status).toBe(status);
    }
    // A page on another name that resolves to this machine is not the console's own origin.
    const rebound = await t.server.app.inject({
      url: '/console/api/state',
      headers: { host: 'evil.example:80' },
    });
    expect(rebound.statusCode).toBe(403);
  });
});

describe('cross-origin calls', () => {
  it('allows the app origin with the headers the app sends, and nobody else', async () => {
    t = await startTestServer({ appOrigin: 'http://127.0.0.1:5173' });
    // fetch in Node sends no preflight of its own, so the test builds the OPTIONS request that a
    // browser would send.
    const preflight = (origin: string) =>
      fetch(`${t.origin}/api/v1/vpn/connect`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type,x-device-id,x-platform,x-app-version',
        },
      });
    const allowed = await preflight('http://127.0.0.1:5173');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // Header names ignore letter case, hence the lowering before the search.
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-device-id');
    // Refusal shows as a missing header, which is what makes a browser block the call; the status
    // is not checked.
    expect(
      (await preflight('http://elsewhere.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();

    // An injected failure still carries the header, so the app can read its status.
    await fail({ path: '/maintenance', status: 502, body: 'html' });
    const failed = await fetch(`${t.origin}/api/v1/maintenance`, {
      headers: { Origin: 'http://127.0.0.1:5173' },
    });
    expect(failed.status).toBe(502);
    expect(failed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });
});

describe('files', () => {
  // Builds a fresh tree on each call. secret.txt lies one level above both rules and site, so a
  // path that climbs out of either served folder would find a real file.
  function fixtureDirs() {
    const root = mkdtempSync(join(tmpdir(), 'velk-dev-'));
    const rules = join(root, 'rules');
    const site = join(root, 'site');
    mkdirSync(rules);
    mkdirSync(join(site, 'static'), { recursive: true });
    writeFileSync(join(rules, 'geosite-youtube.srs'), 'SRS-youtube-0123456789');
    writeFileSync(join(rules, 'geoip-ru.srs'), 'SRS-geoip-ru-0123456789');
    writeFileSync(join(root, 'secret.txt'), 'not for the web');
    writeFileSync(join(site, 'index.html'), '<title>app</title>');
    writeFileSync(join(site, 'static', 'app.js'), 'console.log(1)');
    return { rules, site };
  }

  // The cdn and raw address forms lead to the same local file. The 404 cases are a file that is
  // not there, an existing geoip file requested under the geosite repository, and an encoded slash
  // that would decode to ../secret.txt.
  it.each([
    ['/mirror/cdn/gh/SagerNet/sing-geosite@rule-set/geosite-youtube.srs', 200, 'SRS-youtube'],
    ['/mirror/raw/SagerNet/sing-geosite/rule-set/geosite-youtube.srs', 200, 'SRS-youtube'],
    ['/mirror/cdn/gh/SagerNet/sing-geoip@rule-set/geoip-ru.srs', 200, 'SRS-geoip-ru'],
    ['/mirror/raw/SagerNet/sing-geoip/rule-set/geoip-ru.srs', 200, 'SRS-geoip-ru'],
    ['/mirror/cdn/gh/SagerNet/sing-geosite@rule-set/geosite-netflix.srs', 404, ''],
    ['/mirror/cdn/gh/SagerNet/sing-geosite@rule-set/geoip-ru.srs', 404, ''],
    ['/mirror/raw/SagerNet/sing-geosite/rule-set/..%2Fsecret.txt', 404, ''],
  ])('mirror %s → %i', async (path, status, start) => {
    t = await startTestServer({ rulesDir: fixtureDirs().rules });
    const answer = await t.call('GET', path);
    expect(answer.status).toBe(status);
    // Only the beginning is compared, and only on success; the 404 rows leave their text blank.
    if (status === 200) expect(answer.text.startsWith(start)).toBe(true);
  });

  // Page addresses such as /settings/account get index.html so that the app's own router can
  // handle them. A missing script must stay 404, because a page returned in its place would be
  // parsed as code. Unknown API paths keep a JSON error, and /console still wins over the built
  // app.
  it.each([
    ['/', 200, '<title>app</title>'],
    ['/home', 200, '<title>app</title>'],
    ['/settings/account', 200, '<title>app</title>'],
    ['/static/app.js', 200, 'console.log(1)'],
    ['/static/missing.js', 404, ''],
    ['/%2e%2e/secret.txt', 404, ''],
    ['/api/v1/unknown', 404, '"error"'],
    ['/console', 200, 'Консоль'],
  ])('built app: %s → %i', async (path, status, contains) => {
    t = await startTestServer({ staticDir: fixtureDirs().site });
    const answer = await t.call('GET', path);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(contains);
    // Checked in every case, so a leak fails the test whatever the status was.
    expect(answer.text).not.toContain('not for the web');
  });
});
