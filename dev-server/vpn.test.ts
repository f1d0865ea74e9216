/*
 * Drives the VPN endpoints over HTTP against a fresh dev backend for each test, changing
 * subscriptions, maintenance and sessions through the console endpoints. The in-memory database
 * starts empty every time, so each test can register the same login again. A device learns that
 * its session ended only from a heartbeat, so the session tests connect, change something and then
 * beat. Time stands still unless a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/lib/json';
import { startTestServer, type TestServer } from './test-server';
import { sessionEndReasons } from './vpn-sessions';

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * running test.
 */
let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
// Returns the promise of `close`, so the runner waits for the server to stop before the next test
// starts one.
afterEach(() => t.close());

const beat = (token: string, device: string) => t.api('POST', '/vpn/heartbeat', { token, device });
/**
 * Without a body the server falls back to Auto mode.
 */
const connect = (token: string, device: string, body?: JsonObject) =>
  t.api('POST', '/vpn/connect', { token, device, body });

describe('connect', () => {
  it('needs an active subscription and no maintenance', async () => {
    const token = await t.register('alice');
    const refused = await connect(token, 'phone');
    expect([refused.status, refused.json.error]).toEqual([402, 'Сначала оформите подписку']);

    // Access is granted before maintenance starts, so maintenance is the only thing left that can
    // refuse the next connect.
    await t.call('POST', '/console/api/subscription', { body: { login: 'alice', status: 'active' } });
    await t.call('POST', '/console/api/maintenance', {
      body: { enabled: true, message: 'Обновляем серверы' },
    });
    const maintenance = await connect(token, 'phone');
    expect([maintenance.status, maintenance.json.error]).toEqual([503, 'Обновляем серверы']);
    expect((await t.api('GET', '/maintenance')).json).toEqual({
      enabled: true,
      message: 'Обновляем серверы',
    });

    await t.call('POST', '/console/api/maintenance', { body: { enabled: false } });
    // An error answer would have no such field, so the exact `false` also shows that the connect
    // went through.
    expect((await connect(token, 'phone')).json.session_takeover).toBe(false);
  });

  it('refuses an unknown location and a connect without a device id', async () => {
    const token = await t.subscriber('alice');
    // The mode matters: outside Full VPN the requested location is ignored and "auto" is used, so
    // "mars" would pass.
    const location = await connect(token, 'phone', { mode: 'full', location: 'mars' });
    expect([location.status, location.json.error]).toEqual([400, 'Неизвестная локация']);
    // The header is blanked explicitly, because the test client fills in "device-a" when no device
    // is given.
    const device = await t.api('POST', '/vpn/connect', { token, headers: { 'X-Device-ID': ' ' } });
    expect(device.status).toBe(400);
  });

  // Columns are the mode, the request body, the route's final outbound and the number of VLESS
  // servers. Full VPN without a location means "auto", which takes every server outside the White
  // location, the same 8 as Auto mode.
  it.each([
    ['auto', undefined, 'direct', 8],
    ['full', { mode: 'full', location: 'de' }, 'velk-auto', 2],
    ['full', { mode: 'full' }, 'velk-auto', 8],
    ['white', { mode: 'white' }, 'velk-auto', 2],
  ])('hands out a consistent %s configuration (%j)', async (mode, body, final, proxies) => {
    const token = await t.subscriber('alice');
    const answer = await connect(token, 'phone', body);
    expect(answer.status).toBe(200);
    expect(answer.json.mode).toBe(mode);
    const config = answer.json.config as {
      inbounds: JsonObject[];
      outbounds: JsonObject[];
      route: { rules: JsonObject[]; rule_set: JsonObject[]; final: string };
      dns: { rules: JsonObject[] };
    };
    expect(config.route.final).toBe(final);
    expect(config.inbounds[0]).toMatchObject({ type: 'tun', inet4_address: '172.19.0.1/30' });

    const vless = config.outbounds.filter((o) => o.type === 'vless');
    expect(vless).toHaveLength(proxies);
    // The arrays must match in length and order, so the latency test covers exactly the servers
    // handed out.
    expect(config.outbounds.find((o) => o.tag === 'velk-auto')).toMatchObject({
      type: 'urltest',
      outbounds: vless.map((o) => o.tag),
    });
    // Every outbound and rule set that a rule names is defined, as the core demands.
    const outboundTags = new Set(config.outbounds.map((o) => o.tag));
    for (const rule of config.route.rules) if (rule.outbound) expect(outboundTags).toContain(rule.outbound);
    // The core tries rules in order. DNS has to come before the private-address rule, which would
    // otherwise send queries for a private resolver out directly.
    expect(config.route.rules[0]).toEqual({ protocol: 'dns', outbound: 'dns-out' });
    const defined = new Set(config.route.rule_set.map((r) => r.tag));
    for (const rule of [...config.route.rules, ...config.dns.rules]) {
      // `rule_set` may be one tag, a list or absent. Wrapping and flattening turns
      // 'geosite-category-ru' into a list of one, leaves a list as it is and makes an absent value
      // an empty list.
      for (const tag of [rule.rule_set ?? []].flat()) expect(defined).toContain(tag);
    }
    for (const definition of config.route.rule_set) {
      expect(definition.url).toBe(
        `${t.origin}/mirror/cdn/gh/SagerNet/${String(definition.tag).startsWith('geoip-') ? 'sing-geoip' : 'sing-geosite'}@rule-set/${definition.tag}.srs`,
      );
    }
    // Without a core that has xhttp, every server is one of the exits: REALITY on the exits' host.
    for (const o of vless) {
      // The flow and packet encoding are set only on REALITY outbounds, so an xhttp server
      // slipping in would fail here.
      expect(o).toMatchObject({ server: '127.0.0.1', flow: 'xtls-rprx-vision', packet_encoding: 'xudp' });
      expect((o.tls as { reality: JsonObject }).reality).toMatchObject({
        short_id: expect.stringMatching(/^[0-9a-f]{8}$/),
      });
    }
  });

  it('lists the Full VPN locations with the automatic choice first', async () => {
    const token = await t.subscriber('alice');
    const answer = await t.api('GET', '/vpn/config?mode=full', { token });
    const locations = answer.json.locations as { id: string; title: string }[];
    expect(locations[0]).toEqual({ id: 'auto', title: 'Автовыбор' });
    expect(locations).toContainEqual({ id: 'de', title: 'Германия' });
    expect((await t.api('GET', '/vpn/config?mode=white', { token })).json.locations).toBeUndefined();
  });
});

describe('sessions', () => {
  it('a second device takes the session over; the first learns it on its next heartbeat', async () => {
    const token = await t.subscriber('alice');
    expect((await connect(token, 'phone')).json.session_takeover).toBe(false);
    expect((await beat(token, 'phone')).json).toMatchObject({ allowed: true, subscription_status: 'active' });
    // A takeover is judged by device id alone, so the same phone reconnecting in another mode just
    // renews its session.
    expect((await connect(token, 'phone', { mode: 'white' })).json.session_takeover).toBe(false);

    expect((await connect(token, 'tablet')).json.session_takeover).toBe(true);
    expect(t.lines.join('\n')).toContain('alice: another device took the session over');
    // Beats twice because a heartbeat reads the recorded end without deleting it; only a new
    // connect from that device clears it.
    for (let i = 0; i < 2; i += 1) {
      expect((await beat(token, 'phone')).json).toMatchObject({ allowed: false, reason: 'session_takeover' });
    }
    expect((await beat(token, 'tablet')).json.allowed).toBe(true);

    // The first device connecting again takes it back.
    expect((await connect(token, 'phone')).json.session_takeover).toBe(true);
    expect((await beat(token, 'phone')).json.allowed).toBe(true);
    // The roles are now swapped: the phone's connect cleared its own recorded end and wrote one
    // for the tablet.
    expect((await beat(token, 'tablet')).json.reason).toBe('session_takeover');
  });

  it('after a disconnect the heartbeat reports no active session', async () => {
    const token = await t.subscriber('alice');
    await connect(token, 'phone');
    expect((await t.api('POST', '/vpn/disconnect', { token, device: 'phone' })).status).toBe(200);
    // A disconnect deletes the session without recording an end, so the heartbeat falls through to
    // the general reason.
    expect((await beat(token, 'phone')).json).toMatchObject({ allowed: false, reason: 'no_active_session' });
    expect((await connect(token, 'tablet')).json.session_takeover).toBe(false);
  });

  it.each(sessionEndReasons)('the console ends a session with the reason %s', async (reason) => {
    const token = await t.subscriber('alice');
    // With nobody connected there is no session to end, and the console answers with a conflict.
    const none = await t.call('POST', '/console/api/end-session', { body: { login: 'alice', reason } });
    expect(none.status).toBe(409);
    await connect(token, 'phone');
    const ended = await t.call('POST', '/console/api/end-session', {
      body: { login: 'alice', reason, message: 'Проверка' },
    });
    expect(ended.status).toBe(200);
    expect((await beat(token, 'phone')).json).toMatchObject({ allowed: false, reason, message: 'Проверка' });
  });

  it("ends a session with a reason of the operator's own, and refuses a reason in another form", async () => {
    const token = await t.subscriber('alice');
    await connect(token, 'phone');
    // A reason is a lower-case letter followed by 2 to 39 lower-case letters, digits or
    // underscores. The first has capitals and a space, the second is one character long, the third
    // is empty.
    for (const reason of ['Server Restart', 'x', '']) {
      const refused = await t.call('POST', '/console/api/end-session', { body: { login: 'alice', reason } });
      expect(refused.status).toBe(400);
    }
    // The refused reasons must leave the session running, or the accepted one below would have
    // nothing to end.
    expect((await beat(token, 'phone')).json).toMatchObject({ allowed: true });
    const ended = await t.call('POST', '/console/api/end-session', {
      body: { login: 'alice', reason: 'server_restart' },
    });
    expect(ended.status).toBe(200);
    expect((await beat(token, 'phone')).json).toMatchObject({
      allowed: false,
      reason: 'server_restart',
      message: null,
    });
  });

  // On its own a heartbeat reports any lost access as "subscription_expired", so "free_revoked"
  // has to be recorded when the status changes, before the device beats.
  it.each([
    ['free', 'inactive', 'free_revoked'],
    ['active', 'inactive', 'subscription_expired'],
  ])('a %s subscription set to %s ends the session with %s', async (from, to, reason) => {
    const token = await t.register('alice');
    await t.call('POST', '/console/api/subscription', { body: { login: 'alice', status: from } });
    await connect(token, 'phone');
    await t.call('POST', '/console/api/subscription', { body: { login: 'alice', status: to } });
    expect((await beat(token, 'phone')).json).toMatchObject({ allowed: false, reason });
  });

  it('ends the session when the subscription runs out or maintenance starts', async () => {
    const token = await t.subscriber('alice');
    await connect(token, 'phone');
    // The default active period is 30 days, or 720 hours; moving the clock by 744 puts its end in
    // the past.
    t.advance(31 * 24);
    expect((await beat(token, 'phone')).json).toMatchObject({
      allowed: false,
      reason: 'subscription_expired',
      subscription_status: 'expired',
      message: null,
    });

    // Access has to be renewed or the connect is refused. That connect also clears the recorded
    // "subscription_expired", which the heartbeat would otherwise report ahead of maintenance.
    await t.call('POST', '/console/api/subscription', { body: { login: 'alice', status: 'active' } });
    await connect(token, 'phone');
    await t.call('POST', '/console/api/maintenance', { body: { enabled: true, message: '' } });
    // An empty maintenance message reaches the device as null.
    expect((await beat(token, 'phone')).json).toMatchObject({
      allowed: false,
      maintenance: true,
      reason: 'maintenance',
      message: null,
    });
  });
});
