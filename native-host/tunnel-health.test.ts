/*
 * Checks how core log lines become health events, first on fixed lines given to `tunnelFailure`,
 * then with a service running the real core. In the second part a proxy outbound points at a
 * closed loopback port, requests go through the service's local proxy, and the core's error lines
 * turn the health from healthy to not healthy. The event log gathers across restarts, so positions
 * in `health(log)` follow the sequence of starts and failures, and each step waits for its event
 * before the next one begins.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cleanUp,
  core,
  getThroughProxy,
  loopbackServer,
  smallConfig,
  subscribe,
  testService,
  value,
  type EventLog,
} from './test-support';
import { proxyEndpoints, tunnelFailure } from './tunnel-health';

afterEach(cleanUp);

describe('tunnelFailure', () => {
  // Gives two entries, keyed by host and port: the one on 24400 leads to `de-fra-1`, and the IPv6
  // one, its host in brackets, to `v6`. The `urltest` group has no server of its own and `direct`
  // is a local type, so both are left out.
  const endpoints = proxyEndpoints({
    outbounds: [
      { type: 'vless', tag: 'de-fra-1', server: '10.77.0.2', server_port: 24400 },
      { type: 'vless', tag: 'v6', server: 'fd00::2', server_port: 443 },
      { type: 'urltest', tag: 'velk-auto', outbounds: ['de-fra-1', 'v6'] },
      { type: 'direct', tag: 'direct' },
    ],
  });

  it('reads a failure of the tunnel from the core line alone', () => {
    const refused = 'dial tcp 10.77.0.2:24400: connect: connection refused';
    // The first two lines name a proxy outbound, so the tag is taken from the line itself, even
    // for a group that has no endpoint. The DNS line and the failed lookup on a direct route are
    // matched by the dialled address instead; their cause runs from `dial` to the end of the line,
    // hence the closing bracket kept in the `v6` case. A direct dial to an address outside the
    // endpoints gives null, as does an error quoted in the middle of a line.
    const cases: [string, string, ReturnType<typeof tunnelFailure>][] = [
      [
        'a connection through an exit, with timestamps',
        `+0000 2027-01-04 11:40:02 ERROR [3735466238 0ms] connection: open connection to 203.0.113.5:80 using outbound/vless[de-fra-1]: ${refused}`,
        { tag: 'de-fra-1', cause: refused },
      ],
      [
        'a group of servers, without timestamps, UDP',
        `ERROR[0012] [42 3ms] connection: open packet connection to 1.1.1.1:443 using outbound/urltest[velk-auto]: ${refused}`,
        { tag: 'velk-auto', cause: refused },
      ],
      [
        'a DNS question asked through the tunnel',
        `+0000 2027-01-04 11:40:02 ERROR [77 2ms] dns: exchange failed for www.youtube.com. IN A: ${refused}`,
        { tag: 'de-fra-1', cause: refused },
      ],
      [
        'a direct route whose name the tunnel could not resolve',
        `ERROR[0001] [9 1ms] connection: open connection to site.example:80 using outbound/direct[direct]: lookup site.example: (exchange4: dial tcp [fd00::2]:443: connect: network is unreachable)`,
        { tag: 'v6', cause: 'dial tcp [fd00::2]:443: connect: network is unreachable)' },
      ],
      [
        'a direct route to a site that is down',
        'ERROR[0012] [42 3ms] connection: open connection to 203.0.113.5:80 using outbound/direct[direct]: dial tcp 203.0.113.5:80: connect: connection refused',
        null,
      ],
      [
        "the service's account of a core that ended, quoting its last error",
        `sing-box was ended by signal SIGKILL; its last error: ERROR[0012] connection: open connection to 203.0.113.5:80 using outbound/vless[de]: ${refused}`,
        null,
      ],
      ['an ordinary line', 'INFO[0000] sing-box started (0.05s)', null],
    ];
    for (const [what, line, expected] of cases) {
      // `what` stands on both sides so that a failed comparison shows which case it was.
      expect({ what, found: tunnelFailure(line, endpoints) }).toEqual({ what, found: expected });
    }
  });
});

// A proxy outbound to a port nobody listens on: the exit that died.
const EXIT_UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

const health = (log: EventLog) =>
  log.events
    .filter((event) => event.name === 'traffic_events' && event.data.type === 'health')
    .map((e) => e.data);

/** A loopback port where nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. It has to be read while the server listens, because
  // `address()` gives null after the close.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe.skipIf(core === null)(
  'the tunnel health of the host native service (real core)',
  { timeout: 30_000 },
  () => {
    it('is healthy once started, stays so for direct traffic, and is not from the first request its exit refuses', async () => {
      const service = await testService();
      const log = await subscribe(service);
      const site = await loopbackServer('direct site');
      const exitPort = await closedPort();
      // This site does listen; the rule on its port sends the request to `exit`, so a failure
      // comes from the exit and not from the site.
      const deadSite = await loopbackServer('never reached');
      const config = smallConfig({
        rules: [{ port: [deadSite.port], outbound: 'exit' }],
        final: 'direct',
      });
      config.outbounds = [
        { type: 'vless', tag: 'exit', server: '127.0.0.1', server_port: exitPort, uuid: EXIT_UUID },
        { type: 'direct', tag: 'direct' },
      ];
      expect(await value(service, 'saveConfig', { config: JSON.stringify(config) })).toBe(true);
      expect(await value(service, 'startVPN')).toBe(true);
      await log.until('healthy', (l) => health(l).length > 0);
      // Healthy follows from the `Started` status alone; no request has been made and the exit has
      // not been tried.
      expect(health(log)).toEqual([{ type: 'health', healthy: true }]);
      // Told after the status it belongs to, so that no listener reads it as the old tunnel's.
      const healthAt = log.events.findIndex((event) => event.name === 'traffic_events');
      // `TunnelHealth` puts its event in a microtask, which lets the status reach the listeners
      // first.
      expect(log.events[healthAt - 1]).toEqual({ name: 'status_events', data: { status: 'Started' } });
      const port = service.tunnel.mixedPort('tun-in')!;

      expect(await getThroughProxy(port, `http://127.0.0.1:${site.port}/`)).toMatchObject({ status: 200 });
      // The outcome of the request does not matter: the event comes from the error line the core
      // logs for it.
      await getThroughProxy(port, `http://127.0.0.1:${deadSite.port}/`).catch(() => null);
      await log.until('not healthy', (l) => health(l).length > 1);
      expect(health(log)[1]).toMatchObject({ type: 'health', healthy: false, outbound: 'exit' });
      expect(String(health(log)[1].cause)).toMatch(/connection refused/);

      // A stream opened now learns the health of the running tunnel first thing; one change, one event.
      await getThroughProxy(port, `http://127.0.0.1:${deadSite.port}/`).catch(() => null);
      const late = await subscribe(service);
      await late.until('the health so far', (l) => health(l).length > 0);
      expect(health(late)[0]).toMatchObject({ healthy: false, outbound: 'exit' });
      // Log lines are examined only while the last health is healthy, so the second refused
      // request added nothing to the healthy and the not healthy event.
      expect(health(log)).toHaveLength(2);

      // A new start is a new tunnel: healthy again.
      expect(await value(service, 'stopVPN')).toBe(true);
      await log.until('Stopped', (l) => l.statuses().at(-1) === 'Stopped');
      expect(await value(service, 'startVPN')).toBe(true);
      // A stop clears the health without sending an event, so the third one can only come from the
      // new start.
      await log.until('healthy again', (l) => health(l).length > 2);
      expect(health(log)[2]).toEqual({ type: 'health', healthy: true });
    });

    it('is not healthy either when a name the tunnel resolves cannot be asked through the dead exit', async () => {
      const service = await testService();
      const log = await subscribe(service);
      const exitPort = await closedPort();
      const config = smallConfig({ final: 'direct', default_domain_resolver: 'dns-remote' });
      // The direct route needs this DNS server to resolve the site's name, and `detour` sends the
      // question through the dead exit. Its port is one above the exit's, so a cause that names
      // `exitPort` shows that the exit was dialled.
      config.dns = {
        servers: [
          {
            type: 'https',
            tag: 'dns-remote',
            server: '127.0.0.1',
            server_port: exitPort + 1,
            detour: 'exit',
          },
        ],
        final: 'dns-remote',
      };
      config.outbounds = [
        { type: 'vless', tag: 'exit', server: '127.0.0.1', server_port: exitPort, uuid: EXIT_UUID },
        { type: 'direct', tag: 'direct' },
      ];
      expect(await value(service, 'saveConfig', { config: JSON.stringify(config) })).toBe(true);
      expect(await value(service, 'startVPN')).toBe(true);
      await log.until('healthy', (l) => health(l).length > 0);
      const port = service.tunnel.mixedPort('tun-in')!;
      // The configuration is read once the core has started; the first request may come before.
      await expect
        .poll(async () => {
          // A failure here names the exit only by its address, so requests are repeated until the
          // endpoints are known. Further failures cannot raise the count above 2.
          await getThroughProxy(port, 'http://site.velk-test.example/').catch(() => null);
          return health(log).length;
        })
        .toBe(2);
      expect(health(log)[1]).toMatchObject({ healthy: false, outbound: 'exit' });
      expect(String(health(log)[1].cause)).toContain(`dial tcp 127.0.0.1:${exitPort}`);
    });
  },
);
