// The exit data and the configurations made from it, without any core process.
import Database from 'better-sqlite3';
import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/lib/json';
import { openDatabase } from './db';
import {
  endpointsOf,
  exitServerRows,
  fixedPorts,
  generateExitServers,
  xhttpOnlyServerTags,
  type ExitServerRow,
} from './exit-servers';
import { createDevServer } from './server';
import { startTestServer, type TestServer } from './test-server';
import { buildSingboxConfig, pickServers, type VpnMode } from './vpn-configs';

/**
 * A test that sets either of these leaves the cleanup to afterEach, which also runs when an
 * expectation fails.
 */
let scratch: string | null = null;
let t: TestServer | null = null;
afterEach(async () => {
  // The server is closed before the folder is removed, so no open database file is deleted under
  // it.
  await t?.close();
  t = null;
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

/**
 * Remembers one folder only, so a test should call this once; a second call would leave the first
 * folder behind.
 */
function folder(): string {
  scratch = mkdtempSync(join(tmpdir(), 'velk-exit-data-'));
  return scratch;
}

describe('exit data', () => {
  it('is created with the database and kept across an open of the same file', async () => {
    const dbFile = join(folder(), 'dev.sqlite');
    const first = await createDevServer({ dbFile, say: () => {} });
    // Read while the first server's database is still open. The later comparison covers whole
    // rows, private keys and certificates included, so data generated anew on the second open
    // would fail it.
    const rows = exitServerRows(first.ctx.db);
    await first.close();
    const second = await createDevServer({ dbFile, say: () => {} });
    expect(exitServerRows(second.ctx.db)).toEqual(rows);
    await second.close();

    // Compares order as well as content: both sides follow the catalog.
    expect(rows.filter((r) => r.core_transport === 'xhttp').map((r) => r.tag)).toEqual(xhttpOnlyServerTags);
    expect(xhttpOnlyServerTags).toHaveLength(1);
    for (const row of rows.filter((r) => r.transport === 'reality')) {
      // The public key is the private key's, both raw 32 bytes in unpadded base64url.
      const jwk = { kty: 'OKP', crv: 'X25519', d: row.private_key ?? '', x: row.public_key ?? '' };
      const derived = createPublicKey(createPrivateKey({ key: jwk, format: 'jwk' })).export({
        format: 'jwk',
      });
      expect(derived.x).toBe(row.public_key);
      expect(Buffer.from(row.public_key ?? '', 'base64url')).toHaveLength(32);
      // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
      expect(row.public_key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Four random bytes written as hex give the 8 characters.
      expect(row.short_id).toMatch(/^[0-9a-f]{8}$/);
      const certificate = new X509Certificate(row.tls_certificate ?? '');
      // checkHost returns the name that matched, or undefined, so it is compared with the name and
      // not with true.
      expect(certificate.checkHost(row.server_name)).toBe(row.server_name);
      expect(certificate.checkPrivateKey(createPrivateKey(row.tls_key ?? ''))).toBe(true);
    }
    // No two servers share a key. The set counts null as one value, so the sizes agree because the
    // catalog has a single xhttp server: 10 REALITY keys and one null make 11 for 11 rows.
    expect(new Set(rows.map((r) => r.public_key)).size).toBe(rows.length);
  });

  it('a database file made before sessions stored their server gains the column', () => {
    const dbFile = join(folder(), 'old.sqlite');
    // Opened with the plain driver, since openDatabase would create the table with the column
    // already in it.
    const old = new Database(dbFile);
    old.exec(`CREATE TABLE vpn_sessions (user_id TEXT PRIMARY KEY, device_id TEXT NOT NULL, mode TEXT NOT NULL,
      location TEXT NOT NULL, started_at TEXT NOT NULL, last_seen_at TEXT NOT NULL)`);
    old.close();
    // CREATE TABLE IF NOT EXISTS skips the old table here, so the column can come only from the
    // step that adds missing ones.
    const db = openDatabase(dbFile);
    const columns = (db.prepare('PRAGMA table_info(vpn_sessions)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    db.close();
    expect(columns).toContain('server_tag');
  });
});

describe('configurations from the exit data', () => {
  const rows: ExitServerRow[] = generateExitServers();
  // Counting from 30000 in steps of two gives de-fra-1 port 30000 with decoy 30001, de-fra-2 port
  // 30002, and us-nyc-1, the eighth REALITY server, port 30014.
  const ports = fixedPorts(rows, 30_000);
  // Builds the endpoints with the exits of the given locations marked as down; with no arguments
  // none is. The xhttp server is never down, because endpointsOf marks REALITY servers only.
  const downIn = (...locations: string[]) =>
    endpointsOf(rows, '10.9.8.7', ports, (row) => locations.includes(row.location));

  // By default the device core lacks xhttp and every exit is up, so each test names only what it
  // changes.
  const config = (mode: VpnMode, location: string, coreXhttp = false, down: string[] = []) =>
    buildSingboxConfig({
      mode,
      location,
      uuid: '6f1c1e8a-8d1b-4f44-9a55-5bfb1b0c1a11',
      origin: 'http://127.0.0.1:1',
      generatedAt: '2026-03-01T12:00:00.000Z',
      servers: downIn(...down),
      coreXhttp,
    });
  // Keeps the outbounds that stand for servers and drops those of other types.
  const vless = (c: { outbounds: JsonObject[] }) => c.outbounds.filter((o) => o.type === 'vless');

  it("names each exit's host, port, public key and short id", () => {
    const outbounds = vless(config('full', 'auto'));
    // "auto" in full mode covers every location but "white". With the xhttp server left out as
    // well, 8 of the 11 servers remain, in catalog order.
    expect(outbounds.map((o) => o.tag)).toEqual(
      rows.filter((r) => r.transport === 'reality' && r.location !== 'white').map((r) => r.tag),
    );
    for (const o of outbounds) {
      const row = rows.find((r) => r.tag === o.tag);
      expect(o).toMatchObject({
        server: '10.9.8.7',
        server_port: ports.get(String(o.tag))?.port,
        tls: {
          server_name: row?.server_name,
          reality: { enabled: true, public_key: row?.public_key, short_id: row?.short_id },
        },
      });
    }
  });

  // The last column is true where the chosen locations include "us", the home of the one xhttp
  // server. "de" and "white" have none, so there the core's ability changes nothing.
  it.each([
    ['auto', 'auto', true],
    ['full', 'auto', true],
    ['full', 'us', true],
    ['full', 'de', false],
    ['white', 'auto', false],
  ] as const)(
    '%s (%s) names the xhttp server only for a core with that transport',
    (mode, location, named) => {
      const has = (coreXhttp: boolean) =>
        vless(config(mode, location, coreXhttp)).some((o) => xhttpOnlyServerTags.includes(String(o.tag)));
      // Checked for every row: a core without the transport must not be given a server it cannot
      // use.
      expect(has(false)).toBe(false);
      expect(has(true)).toBe(named);
    },
  );

  it('the xhttp server keeps the shape whose "extra" the app flattens', () => {
    const xhttp = vless(config('full', 'us', true)).find((o) => o.tag === xhttpOnlyServerTags[0]);
    expect(xhttp).toMatchObject({ server: 'us2.edge.velk-nodes.example', server_port: 443 });
    // An exact comparison, unlike the partial one above: an added, missing or renamed field in the
    // transport fails the test.
    expect(xhttp?.transport).toEqual({
      type: 'xhttp',
      host: 'us2.edge.velk-nodes.example',
      path: '/vx',
      mode: 'auto',
      extra: {
        mode: 'packet-up',
        xPaddingBytes: '100-1000',
        uplinkHTTPMethod: 'POST',
        scMaxEachPostBytes: '1000000',
        noGRPCHeader: false,
        xmux: {
          maxConcurrency: '16-32',
          maxConnections: 0,
          cMaxReuseTimes: '64-128',
          hMaxRequestTimes: '600-900',
          hMaxReusableSecs: '1800-3000',
          hKeepAlivePeriod: 0,
        },
      },
    });
  });

  // With "auto", servers of exits that are down are left out, unless that would leave none: with
  // all five down, all eight are named again. A location chosen by name keeps its servers but is
  // reported as down, and an exit down elsewhere does not affect it. White mode names both its
  // servers and is not refused even when its own exit is down.
  it.each([
    // mode, location, exits down, servers named, location refused
    ['auto', 'auto', ['de', 'nl'], ['fi-hel-1', 'fi-hel-2', 'tr-ist-1', 'us-nyc-1'], false],
    [
      'full',
      'auto',
      ['de', 'nl', 'fi', 'tr', 'us'],
      ['de-fra-1', 'de-fra-2', 'nl-ams-1', 'nl-ams-2', 'fi-hel-1', 'fi-hel-2', 'tr-ist-1', 'us-nyc-1'],
      false,
    ],
    ['full', 'de', ['de'], ['de-fra-1', 'de-fra-2'], true],
    ['full', 'nl', ['de'], ['nl-ams-1', 'nl-ams-2'], false],
    ['white', 'auto', ['de'], ['wl-msk-1', 'wl-msk-2'], false],
    ['white', 'auto', ['white'], ['wl-msk-1', 'wl-msk-2'], false],
  ] as const)('%s (%s) with %j down names %j', (mode, location, down, named, refused) => {
    const picked = pickServers(mode, location, { servers: downIn(...down), coreXhttp: false });
    expect(picked.servers.map((s) => s.tag)).toEqual(named);
    expect(picked.locationDown).toBe(refused);
  });

  it('a device core with xhttp still has a server in a location whose exit is down', () => {
    // us-nyc-1 is dropped with its exit, while us-nyc-2 does not depend on a local exit and stays.
    // One usable server is enough for the location not to count as down.
    const picked = pickServers('full', 'us', { servers: downIn('us'), coreXhttp: true });
    expect([picked.servers.map((s) => s.tag), picked.locationDown]).toEqual([['us-nyc-2'], false]);
  });
});

describe('the backend without exit processes', () => {
  it('hands out the xhttp server when told the device core has it', async () => {
    t = await startTestServer({ coreXhttp: true });
    const token = await t.subscriber('alice');
    const answer = await t.api('POST', '/vpn/connect', { token, body: { mode: 'full', location: 'us' } });
    const tags = (answer.json.config as { outbounds: JsonObject[] }).outbounds.filter(
      (o) => o.type === 'vless',
    );
    // The xhttp server is added beside the REALITY one and does not replace it: with no exit
    // process started, us-nyc-1 does not count as down.
    expect(tags.map((o) => o.tag)).toEqual(['us-nyc-1', 'us-nyc-2']);
  });

  it('says once that no exit runs without a core, and still hands out working keys and stable ports', async () => {
    t = await startTestServer({ exits: { enabled: true, core: null } });
    // The exact count matters: a missing notice and a repeated one both fail.
    expect(t.lines.filter((l) => l.includes('core is not built'))).toHaveLength(1);
    const token = await t.subscriber('alice');
    const answer = await t.api('POST', '/vpn/connect', { token, body: { mode: 'full', location: 'de' } });
    const outbounds = (answer.json.config as { outbounds: JsonObject[] }).outbounds.filter(
      (o) => o.type === 'vless',
    );
    // The ports are two apart because each REALITY server takes a pair: 24400 for de-fra-1 with
    // 24401 for its decoy, then 24402 for de-fra-2.
    expect(outbounds.map((o) => o.server_port)).toEqual([24400, 24402]);
    const exits = await t.call('GET', '/console/api/exits');
    expect(exits.json).toMatchObject({ running: false });
    expect((exits.json.exits as JsonObject[]).every((e) => e.running === false && e.state === 'idle')).toBe(
      true,
    );
    // Exits that never ran are not down: nothing is refused.
    await t.call('POST', '/console/api/exits/de/kill').then((r) => expect(r.status).toBe(409));
    // The refused kill must not have marked the exit as down, so the session opened above is still
    // allowed.
    expect((await t.api('POST', '/vpn/heartbeat', { token })).json.allowed).toBe(true);
  });
});
