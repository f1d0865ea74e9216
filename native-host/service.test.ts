/*
 * Drives the host native service through its HTTP calls and its event stream, and compares
 * answers, log lines, statuses and the files in its state folder. A typical test starts a service,
 * subscribes, acts, and then waits on the collected events, since statuses and refusal lines
 * arrive apart from the answers. Tests that kill a whole service run it as a child process and
 * find its core through core.json. The blocks that run the core are skipped when it is not built,
 * and the one with a real TUN also without root. The last block calls tunnelMode alone.
 */
import { chmod, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { tunnelMode } from './service';
import {
  call,
  cleanUp,
  compileRuleSet,
  DEADLINE_MS,
  freePorts,
  core,
  coreScript,
  getThroughProxy,
  loopbackServer,
  processExists,
  serviceProcess,
  smallConfig,
  subscribe,
  tempDir,
  testService,
  value,
  type EventLog,
  type ServiceAddress,
  type ServiceProcess,
} from './test-support';

afterEach(cleanUp);

/**
 * No test creates this folder: the bytes travel in the request, and the path only ties an entry of
 * `ruleSets` to the rule set in the configuration that names it.
 */
const APP_PATH = '/documents/velk-rules/v1';
const base64 = (bytes: Buffer) => bytes.toString('base64');
/**
 * Gives 64 lowercase hex digits, the form in which the service takes `sha256` and names its
 * copies, `<digest>.srs`.
 */
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Only the newest status counts, so a Started that was followed by Stopped does not satisfy it.
 * Tests that start twice also fix the number of statuses, which rules out extra ones in between.
 */
const started = (log: EventLog) => log.statuses().at(-1) === 'Started';
const stopped = (log: EventLog) => log.statuses().at(-1) === 'Stopped';

describe('the host native service over HTTP', () => {
  it('lets in only the bearer of the token and the app origin', async () => {
    // A token of one repeated character lets the cases differ in one property each: 64 times `b`
    // has the right length but the wrong content, 63 times `a` the right content but the wrong
    // length.
    const service = await testService({ token: 'a'.repeat(64) });
    const cases: [string, Record<string, string>, number][] = [
      ['no token', {}, 401],
      ['wrong token', { Authorization: `Bearer ${'b'.repeat(64)}` }, 401],
      ['a prefix of the token', { Authorization: `Bearer ${'a'.repeat(63)}` }, 401],
      ['not a bearer', { Authorization: 'a'.repeat(64) }, 401],
      ['a foreign origin', { Authorization: `Bearer ${service.token}`, Origin: 'http://evil.example' }, 403],
      ['the app origin', { Authorization: `Bearer ${service.token}`, Origin: 'http://127.0.0.1:5173' }, 200],
    ];
    // `what` stands in both compared objects so that a failure names its case.
    for (const [what, headers, status] of cases) {
      const answer = await call(service, 'getVPNStatus', {}, headers);
      expect({ what, status: answer.status }).toEqual({ what, status });
      if (status === 200) expect(answer.body).toEqual({ value: 'Stopped' });
      else expect(typeof answer.body.error).toBe('string');
    }
    // The event stream asks for the same token as the calls; a stream opened without one would
    // show the log to anybody on the machine.
    const events = await fetch(`${service.origin}/v1/events`);
    expect(events.status).toBe(401);

    // A browser sends its preflight without the Authorization header, so the service has to answer
    // it before it asks for the token, or the real call would never be sent.
    const preflight = await fetch(`${service.origin}/v1/startVPN`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it('answers 404 for an unknown method, 400 for bad arguments, and starts the event stream with the status', async () => {
    const service = await testService();
    expect(await call(service, 'eraseDisk')).toMatchObject({ status: 404 });
    // An argument of the wrong type is a 400. A string with a bad configuration in it is a
    // different case and is answered with false, as the tests with the core show.
    expect(await call(service, 'saveConfig', { config: 42 })).toMatchObject({ status: 400 });
    expect(await call(service, 'setPerAppProxyList', { appList: 'ru.mos.app' })).toMatchObject({
      status: 400,
    });
    const log = await subscribe(service);
    // The stream opens with the present status, so a client that joins late knows the state
    // without a call.
    expect(log.events[0]).toEqual({ name: 'status_events', data: { status: 'Stopped' } });

    expect(await value(service, 'setPerAppProxyList', { appList: ['ru.mos.app'] })).toBe(true);
    expect(await value(service, 'setPerAppProxyMode', { mode: 'exclude' })).toBe(true);
    expect(await value(service, 'setNotificationTitle', { title: 'VELK' })).toBe(true);
    expect(service.tunnel.perAppProxyList).toEqual(['ru.mos.app']);
    await log.until('the per-app note', (l) => l.logs().some((line) => line.includes('per-app bypass')));
    // Both the list and the mode were set, yet the note appears once and not once per call.
    expect(log.logs().filter((line) => line.includes('per-app bypass'))).toHaveLength(1);
  });

  it('refuses rule-set files whose name is a path and writes none of them', async () => {
    const service = await testService();
    const log = await subscribe(service);
    const config = JSON.stringify(smallConfig());
    // Forms of a path that must not pass: relative ones, `..`, `.` and empty segments, another
    // extension, a leading dot, backslashes, and a NUL in front of a valid ending.
    const names = [
      '../x.srs',
      'a/b.srs',
      `${APP_PATH}/../x.srs`,
      `${APP_PATH}/./x.srs`,
      `${APP_PATH}//x.srs`,
      `${APP_PATH}/x.json`,
      `${APP_PATH}/.x.srs`,
      `${APP_PATH}/x\\..\\y.srs`,
      '/x.srs\0.srs',
    ];
    for (const path of names) {
      // The good entry comes first on purpose. A service that wrote files while still checking
      // would leave good.srs behind, and the empty rules folder at the end shows that it does not.
      const ruleSets = [
        { path: `${APP_PATH}/good.srs`, data: base64(Buffer.from('fine')) },
        { path, data: base64(Buffer.from('evil')) },
      ];
      expect({ path, saved: await value(service, 'saveConfig', { config, ruleSets }) }).toEqual({
        path,
        saved: false,
      });
    }
    // The folders differ but the file name is the same, and one save may not bring both.
    const twice = [
      { path: `/a/${'same.srs'}`, data: '' },
      { path: `/b/${'same.srs'}`, data: '' },
    ];
    expect(await value(service, 'saveConfig', { config, ruleSets: twice })).toBe(false);
    const path = `${APP_PATH}/a.srs`;
    // In turn: data that is not base64, neither data nor digest, a digest in capitals, and a
    // digest that does not fit the data sent with it. The third is a plain refusal, whereas a
    // well-formed digest the service lacks gets a 409.
    const badEntries = [
      { path, data: '%%' },
      { path },
      { path, sha256: 'F'.repeat(64) },
      { path, sha256: digest(Buffer.from('other')), data: base64(Buffer.from('fine')) },
    ];
    for (const entry of badEntries) {
      expect({ entry, saved: await value(service, 'saveConfig', { config, ruleSets: [entry] }) }).toEqual({
        entry,
        saved: false,
      });
    }
    // 9 names, 1 pair with the same file name and 4 bad entries make 14 refusals, one line for
    // each.
    await log.until(
      'the refusals',
      (l) => l.logs().filter((line) => line.includes('rule-set files refused')).length === 14,
    );

    expect(await readdir(service.tunnel.rulesDir)).toEqual([]);
    // A name that climbed out of the rules folder could land beside it, so the state folder itself
    // is compared too.
    expect((await readdir(service.stateDir)).sort()).toEqual(['configs', 'rules', 'work']);
  });
});

describe('the host native service under load', { timeout: 30_000 }, () => {
  it('drops an event-stream client that stops reading and keeps one that reads', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const service = await testService();
    const reader = await subscribe(service);
    // A bare socket instead of fetch, because the test has to decide when reading stops and goes
    // on.
    const slow = connect(Number(new URL(service.origin).port), '127.0.0.1');
    slow.write(
      `GET /v1/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${service.token}\r\n\r\n`,
    );
    // The first bytes prove that the service has taken this client into the stream. Pausing
    // earlier could leave it out of the broadcast, and the test would measure nothing.
    let received = (await once(slow, 'data'))[0].length as number;
    slow.pause();

    const lines = 2_000;
    const filler = 'x'.repeat(16_000);
    for (let i = 0; i < lines; i++) {
      service.tunnel.log(`${i} ${filler}`);
      // `log` is called without a pause, so the event loop must get a turn for the sockets to be
      // written. Without it the reading client would fall behind too. 20 lines are about 320 KB
      // between two turns.
      if (i % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await reader.until(
      'the last line',
      (l) =>
        l
          .logs()
          .at(-1)
          ?.startsWith(`${lines - 1} `) === true,
      // 32 MB through the service: enough to fill the paused client's socket buffers, and slow
      // on a machine busy with the other test files.
      25_000,
    );
    // Matching on the filler leaves out other log lines; the reader must have all 2000, although
    // the other client was dropped meanwhile.
    expect(reader.logs().filter((line) => line.endsWith(filler))).toHaveLength(lines);

    // The listener is in place before reading goes on, so the close cannot pass unseen.
    const closed = once(slow, 'close');
    slow.on('data', (chunk: Buffer) => (received += chunk.length));
    slow.resume();
    await closed;
    // Half of everything is 2000 * 16000 / 2 = 16 million bytes. A dropped client gets only what
    // was already on its way to it, while one that was still served would reach the full 32
    // million.
    expect(received).toBeLessThan((lines * filler.length) / 2);
    expect(warn).toHaveBeenCalledWith('[native-host] an event-stream client fell behind; dropped it');
  });

  it('refuses a body over the limit at once and bodies beyond what it holds at once, then takes them again', async () => {
    const service = await testService();
    const { port } = new URL(service.origin);
    const mb = 1024 * 1024;
    /** A saveConfig whose body declares `declared` bytes and sends `sent` of them for now. */
    const post = (declared: number, sent: number) => {
      const outgoing = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/v1/saveConfig',
        headers: { Authorization: `Bearer ${service.token}`, 'Content-Length': declared },
      });
      const status = new Promise<number>((resolve, reject) => {
        outgoing.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        // The service may end the connection while the body is still being sent; the promise then
        // rejects instead of staying open.
        outgoing.on('error', reject);
      });
      // Node holds the headers back until a body byte is written. With `sent` at 0 they would not
      // leave at all, and the service would have nothing to decide on.
      outgoing.flushHeaders();
      if (sent > 0) outgoing.write(Buffer.alloc(sent, 'x'));
      // Sends exactly the rest, so the body ends at its declared length: for 16 MB declared and 15
      // MB sent, 1 MB more.
      return { status, finish: () => outgoing.end(Buffer.alloc(declared - sent, 'x')) };
    };

    // Not one byte of the body has been sent, so the 413 can only come from the declared length.
    // The next two requests show that 16 MB is still accepted.
    expect(await post(17 * mb, 0).status).toBe(413);

    // Both stay unfinished, so the service has to go on holding 15 MB of each, 30 MB together.
    const first = post(16 * mb, 15 * mb);
    const second = post(16 * mb, 15 * mb);
    // Once both are read as far as they go, a third of 5 MB no longer fits.
    await vi.waitFor(
      async () => {
        // An early attempt can still fit and get a 400, because the first two bodies may not have
        // been read yet. Each round therefore sends a new request until one meets the full store.
        const third = post(5 * mb, 5 * mb);
        third.finish();
        // A connection that breaks counts as 0, which fails the comparison and leads to another
        // round.
        expect(await third.status.catch(() => 0)).toBe(503);
      },
      { timeout: 20_000, interval: 100 },
    );
    // Turning the third away must not harm the two that were let in: they can still be completed.
    first.finish();
    second.finish();
    // The bodies are not JSON: read whole, answered, and let go.
    expect([await first.status, await second.status]).toEqual([400, 400]);
    // The same size that got a 503 now gets as far as the 400 for not being JSON, which shows that
    // the room of the finished bodies was given back.
    const again = post(5 * mb, 5 * mb);
    again.finish();
    expect(await again.status).toBe(400);
    expect(await value(service, 'getVPNStatus')).toBe('Stopped');
  });
});

describe.skipIf(core === null)(
  'the host native service with the real core (needs the built core)',
  { timeout: 30_000 },
  () => {
    it('answers false for a configuration it cannot run, naming the problem, and keeps the configuration saved before', async () => {
      const service = await testService();
      const log = await subscribe(service);
      // Names a rule-set file that the save below does not bring along, as `ruleSets` is empty.
      const missing = smallConfig({
        rules: [{ rule_set: ['geosite-gone'], outbound: 'direct' }],
        rule_set: [
          { tag: 'geosite-gone', type: 'local', format: 'binary', path: `${APP_PATH}/geosite-gone.srs` },
        ],
        final: 'direct',
      });
      expect(await value(service, 'saveConfig', { config: JSON.stringify(missing), ruleSets: [] })).toBe(
        false,
      );
      await log.until('the refusal naming the file', (l) =>
        l
          .logs()
          .includes(
            `saveConfig: route.rule_set[0] "geosite-gone": "${APP_PATH}/geosite-gone.srs" did not come with the configuration`,
          ),
      );
      // The refused save left nothing behind that could be started.
      expect(await value(service, 'startVPN')).toBe(false);
      expect(await value(service, 'saveConfig', { config: '{"log": ', ruleSets: [] })).toBe(false);
      // Compared by their beginning, since further text may follow on the same line.
      await log.until('both refusals', (l) =>
        ['startVPN: no configuration saved', 'saveConfig: the configuration is not JSON'].every((start) =>
          l.logs().some((line) => line.startsWith(start)),
        ),
      );
      // A start without a saved configuration is refused before it touches the status, so no
      // Starting appears.
      expect(log.statuses()).toEqual(['Stopped']);
    });

    it('runs a saved configuration: Started once the core says so, traffic through the mixed port, stopped for good', async () => {
      const service = await testService();
      const log = await subscribe(service);
      const upstream = await loopbackServer('hello through the tunnel');
      // Only the rule set's address goes out: the file that travelled along must be the one the core reads.
      const loopback = await compileRuleSet([{ ip_cidr: ['127.0.0.1/32'] }]);
      const good = smallConfig({
        rules: [{ rule_set: ['loopback'], outbound: 'direct' }, { action: 'reject' }],
        rule_set: [{ tag: 'loopback', type: 'local', format: 'binary', path: `${APP_PATH}/loopback.srs` }],
        final: 'direct',
      });
      const ruleSets = [{ path: `${APP_PATH}/loopback.srs`, data: base64(loopback) }];
      expect(await value(service, 'saveConfig', { config: JSON.stringify(good), ruleSets })).toBe(true);
      // Refused after a good save. The start that follows must still run the good one.
      const refused = { ...good, route: { ...(good.route as object), bogus: true } };
      expect(await value(service, 'saveConfig', { config: JSON.stringify(refused), ruleSets })).toBe(false);
      await log.until('the refusal', (l) => l.logs().some((line) => line.includes('unknown field "bogus"')));

      // True means that the start was accepted, not that the core is up; that comes later as
      // Started. A second start in the meantime is answered with false.
      expect(await value(service, 'startVPN')).toBe(true);
      expect(await value(service, 'startVPN')).toBe(false);
      await log.until('Started', started);
      // Statuses and log lines are put into one list in their order of arrival, because two
      // separate lists could not show which came before the other.
      const lines = log.events.map((e) =>
        e.name === 'status_events' ? `status ${e.data.status}` : String(e.data.message),
      );
      const starting = lines.indexOf('status Starting');
      const coreStarted = lines.findIndex((line) => /INFO sing-box started/.test(line));
      // Index 0 is the Stopped that opens the stream, and -1 would mean that Starting is missing;
      // this comparison rules out both.
      expect(starting).toBeGreaterThan(0);
      expect(coreStarted).toBeGreaterThan(starting);
      // Started must come directly after the core's own line. It may not be announced earlier,
      // such as when the process is merely spawned.
      expect(lines.indexOf('status Started')).toBe(coreStarted + 1);
      expect(await value(service, 'getVPNStatus')).toBe('Started');
      // No colour codes and no line breaks: one event carries one plain line.
      expect(lines.filter((line) => line.includes('\u001b') || line.includes('\n'))).toEqual([]);

      // The written configuration asks for port 0, so the real port is known only once the core
      // runs. It is looked up by the tag of the TUN inbound, which the replacement keeps.
      const port = service.tunnel.mixedPort('tun-in');
      expect(port).not.toBeNull();
      expect(log.logs()).toContain(
        `TUN replaced by a local mixed inbound at 127.0.0.1:${port} (no network namespace given)`,
      );
      expect(await getThroughProxy(port!, `http://127.0.0.1:${upstream.port}/`)).toEqual({
        status: 200,
        body: 'hello through the tunnel',
      });
      // One request through the proxy reached the upstream once, so the body above came from
      // there.
      expect(upstream.hits()).toBe(1);

      // The app's path is gone from the stored configuration. In its place stands the service's
      // own copy, named by the digest of the bytes.
      const saved = JSON.parse(await readFile(join(service.stateDir, 'configs', '1.json'), 'utf8'));
      const copy = saved.route.rule_set[0].path as string;
      expect(copy).toBe(join(service.tunnel.rulesDir, `${digest(loopback)}.srs`));
      expect(await readFile(copy)).toEqual(loopback);
      // The mixed inbound takes over the tag `tun-in`, so rules that name the tag keep working,
      // and port 0 lets the system pick a free one.
      expect(saved.inbounds).toEqual([{ type: 'mixed', tag: 'tun-in', listen: '127.0.0.1', listen_port: 0 }]);

      // Taken while the core runs, to show after the stop that this very process is gone.
      const pid = service.tunnel.pid!;
      expect(await value(service, 'stopVPN')).toBe(true);
      await log.until('Stopped', stopped);
      expect(log.statuses().slice(-3)).toEqual(['Started', 'Stopping', 'Stopped']);
      expect(processExists(pid)).toBe(false);
      // A stop with nothing running is also answered with true, so a client need not ask for the
      // status first.
      expect(await value(service, 'stopVPN')).toBe(true);
      expect(await value(service, 'getVPNStatus')).toBe('Stopped');
    });

    it('holds one copy of each rule-set file: a held one goes by its digest, one it lacks is asked for, one no save uses is removed', async () => {
      const service = await testService();
      const one = await compileRuleSet([{ ip_cidr: ['127.0.0.1/32'] }]);
      const other = await compileRuleSet([{ ip_cidr: ['127.0.0.2/32'] }]);
      // Builds a configuration with one local rule set per name, each at its path in the app's
      // folder.
      const naming = (...names: string[]) =>
        JSON.stringify(
          smallConfig({
            rules: [{ rule_set: names, outbound: 'direct' }],
            rule_set: names.map((name) => ({
              tag: name,
              type: 'local',
              format: 'binary',
              path: `${APP_PATH}/${name}`,
            })),
            final: 'direct',
          }),
        );
      // `held` names a file by digest alone and relies on the service having the bytes; `sent`
      // gives the same entry with the bytes.
      const held = (name: string, bytes: Buffer) => ({ path: `${APP_PATH}/${name}`, sha256: digest(bytes) });
      const sent = (name: string, bytes: Buffer) => ({ ...held(name, bytes), data: base64(bytes) });
      const onDisk = async () => (await readdir(service.tunnel.rulesDir)).sort();

      // The service has no copy yet, so it lists the digests it lacks. A client can then repeat
      // the save and send data for just those.
      expect(
        await call(service, 'saveConfig', { config: naming('a.srs'), ruleSets: [held('a.srs', one)] }),
      ).toEqual({
        status: 409,
        body: { error: expect.stringContaining(digest(one)), missing: [digest(one)] },
      });
      // An unanswered digest must leave no trace on disk.
      expect(await onDisk()).toEqual([]);
      expect(
        await value(service, 'saveConfig', { config: naming('a.srs'), ruleSets: [sent('a.srs', one)] }),
      ).toBe(true);
      // One save may mix both forms: `a.srs` by its digest, `b.srs` with its bytes.
      const both = [held('a.srs', one), sent('b.srs', other)];
      expect(await value(service, 'saveConfig', { config: naming('a.srs', 'b.srs'), ruleSets: both })).toBe(
        true,
      );
      expect(await onDisk()).toEqual([`${digest(one)}.srs`, `${digest(other)}.srs`].sort());
      // Another path with bytes it holds is the same file.
      expect(
        await value(service, 'saveConfig', { config: naming('c.srs'), ruleSets: [held('c.srs', other)] }),
      ).toBe(true);
      // `c.srs` has the bytes that came as `b.srs`, so that copy stays. The copy of `a.srs` is
      // named by no saved configuration any more and is removed.
      expect(await onDisk()).toEqual([`${digest(other)}.srs`]);
      // The save answered with 409 took no number, and the three accepted ones took 1 to 3. Only
      // the newest configuration is kept.
      expect(await readdir(join(service.stateDir, 'configs'))).toEqual(['3.json']);
      // Shows that the core can read the copy that was saved by digest only.
      expect(await value(service, 'startVPN')).toBe(true);
      const log = await subscribe(service);
      await log.until('Started', started);
    });

    it('checks a configuration once: the same text, files and core again are not checked, anything else is', async () => {
      const checks = join(await tempDir(), 'checks');
      // The real core behind a script that counts its checks.
      const counted = await coreScript(`[ "$1" = check ] && echo >> '${checks}'\nexec "$CORE" "$@"`);
      const service = await testService({ core: counted });
      const log = await subscribe(service);
      // A check appends a single newline, so the length of the file is the number of checks.
      // Before the first one there is no file, which counts as 0.
      const checksRun = async () => (await readFile(checks, 'utf8').catch(() => '')).length;

      const one = await compileRuleSet([{ ip_cidr: ['127.0.0.1/32'] }]);
      const other = await compileRuleSet([{ ip_cidr: ['127.0.0.2/32'] }]);
      const naming = (path: string, final = 'direct') =>
        JSON.stringify(
          smallConfig({
            rules: [{ rule_set: ['s'], outbound: 'direct' }],
            rule_set: [{ tag: 's', type: 'local', format: 'binary', path }],
            final,
          }),
        );
      const sent = naming(`${APP_PATH}/s.srs`);
      const files = (bytes: Buffer) => [{ path: `${APP_PATH}/s.srs`, data: base64(bytes) }];
      const refused = JSON.stringify({ ...smallConfig(), route: { final: 'direct', bogus: true } });
      // Equal text is not enough here: the core may read the cache file during its check, and that
      // file can change between two saves.
      const cached = JSON.stringify({ ...smallConfig(), experimental: { cache_file: { path: 'cache.db' } } });

      // Each step holds its name, something to do first, the configuration, the files, the
      // expected answer and the number of checks so far. The count is a running total: it stays at
      // 1 in the second step, where nothing changed, and reaches 8 after nine steps. The refused
      // configuration is checked both times, so only an acceptance is remembered. Moving the
      // script's modification time a minute ahead is enough to make it count as another core.
      const steps: [string, (() => Promise<unknown>) | null, string, unknown, boolean, number][] = [
        ['a first save', null, sent, files(one), true, 1],
        ['the same again', null, sent, files(one), true, 1],
        ['other rule-set bytes', null, sent, files(other), true, 2],
        ['another text', null, naming(`${APP_PATH}/s.srs`, 'tun-in'), files(one), true, 3],
        [
          'the first again, the core rebuilt',
          () => utimes(counted, new Date(), new Date(Date.now() + 60_000)),
          sent,
          files(one),
          true,
          4,
        ],
        ['a cache file the core may read', null, cached, [], true, 5],
        ['the same again', null, cached, [], true, 6],
        ['a refused configuration', null, refused, [], false, 7],
        ['the refused one again', null, refused, [], false, 8],
      ];
      for (const [what, before, config, ruleSets, saved, checked] of steps) {
        await before?.();
        const answer = await value(service, 'saveConfig', { config, ruleSets });
        // Answer and count are compared together, because a skipped check must still answer true.
        expect({ what, saved: answer, checked: await checksRun() }).toEqual({ what, saved, checked });
      }
      // Exactly one of the nine steps went without a check, the second.
      expect(log.logs().filter((line) => line.includes('not checked again'))).toEqual([
        'saveConfig: the core accepted this same configuration before; not checked again',
      ]);
      // A save that was not checked is a save like any other: its own files, the one kept and started.
      expect(await readdir(join(service.stateDir, 'configs'))).toEqual(['7.json']);
      // These bytes and this text were accepted by the rebuilt core in the fifth step. Other saves
      // in between do not make the service forget that, so the count stays at 8, and the tenth
      // save gets its own file.
      expect(await value(service, 'saveConfig', { config: sent, ruleSets: files(one) })).toBe(true);
      expect(await checksRun()).toBe(8);
      expect(await readdir(join(service.stateDir, 'configs'))).toEqual(['10.json']);
      expect(await value(service, 'startVPN')).toBe(true);
      await log.until('Started', started);
    });

    it('reports a core killed from outside as Stopped, with the reason, and starts again', async () => {
      const service = await testService();
      const log = await subscribe(service);
      expect(
        await value(service, 'saveConfig', { config: JSON.stringify(smallConfig()), ruleSets: [] }),
      ).toBe(true);
      expect(await value(service, 'startVPN')).toBe(true);
      await log.until('Started', started);
      const pid = service.tunnel.pid!;
      // Sent past the service, which therefore learns of the end only from the process itself.
      process.kill(pid, 'SIGKILL');
      await log.until('Stopped', stopped);
      // The reason is logged ahead of the status, so it is already there when Stopped arrives.
      expect(log.logs().at(-1)).toMatch(/^sing-box was ended by signal SIGKILL/);
      // No Stopping, since nobody asked for a stop.
      expect(log.statuses()).toEqual(['Stopped', 'Starting', 'Started', 'Stopped']);
      expect(processExists(pid)).toBe(false);

      expect(await value(service, 'startVPN')).toBe(true);
      // The four statuses so far plus a new Starting and Started make six.
      await log.until('Started again', (l) => started(l) && l.statuses().length === 6);
    });

    it('opens up a log section that would hide the start line, and says so', async () => {
      const service = await testService();
      const log = await subscribe(service);
      // The service recognises a started core by an INFO line. Level `warn` would suppress that
      // line and `output` would send it to a file, and either way Started would not come.
      const quiet = { ...smallConfig(), log: { level: 'warn', output: 'core.log', timestamp: true } };
      expect(await value(service, 'saveConfig', { config: JSON.stringify(quiet), ruleSets: [] })).toBe(true);
      const saved = JSON.parse(await readFile(join(service.stateDir, 'configs', '1.json'), 'utf8'));
      // Only what hides the line is changed; `timestamp` stays as it was given.
      expect(saved.log).toEqual({ level: 'info', timestamp: true });
      expect(await value(service, 'startVPN')).toBe(true);
      await log.until('Started', started);
      expect(log.logs()).toContain(
        'saveConfig: log.level warn lowered to info; log.output removed (the lines come to the service)',
      );
    });

    it('reports a start the core gives up as Starting then Stopped, with its last error', async () => {
      const service = await testService();
      const log = await subscribe(service);
      // The check only builds the configuration; a route.final naming no outbound fails at the start.
      const broken = smallConfig({ final: 'nowhere' });
      expect(await value(service, 'saveConfig', { config: JSON.stringify(broken), ruleSets: [] })).toBe(true);
      // The start is answered before the core gives up, so it is still true. The failure shows
      // only in the statuses and the log.
      expect(await value(service, 'startVPN')).toBe(true);
      await log.until('Stopped', (l) => l.statuses().length === 3);
      expect(log.statuses()).toEqual(['Stopped', 'Starting', 'Stopped']);
      expect(log.logs().at(-1)).toMatch(
        /^sing-box exited with code 1; its last error: .*default outbound not found: nowhere/,
      );
    });

    it('refuses a configuration that would turn the core against the machine: nothing checked, written or run', async () => {
      const calls = join(await tempDir(), 'calls');
      // Notes the first argument of each call before passing it on, so the file tells whether the
      // core was asked to check or to run.
      const recorded = await coreScript(`echo "$1" >> '${calls}'\nexec "$CORE" "$@"`);
      const service = await testService({ core: recorded });
      const log = await subscribe(service);
      // An accepted save first, so that there is something for the refused ones to leave
      // untouched.
      const good = JSON.stringify(smallConfig());
      expect(await value(service, 'saveConfig', { config: good, ruleSets: [] })).toBe(true);

      // Lies outside the state folder. Two of the configurations below try to make the core write
      // to it.
      const outside = join(await tempDir(), 'cron-line');
      // A log key that differs from `output` only by its capital letter, a cache file at a path of
      // its own choice, and an additional inbound that listens on all addresses of the machine.
      const attacks = [
        { ...smallConfig(), log: { level: 'info', Output: outside } },
        { ...smallConfig(), experimental: { cache_file: { enabled: true, path: outside } } },
        {
          ...smallConfig(),
          inbounds: [
            ...(smallConfig().inbounds as unknown[]),
            { type: 'mixed', tag: 'open', listen: '0.0.0.0', listen_port: 0 },
          ],
        },
      ];
      for (const attack of attacks) {
        expect(await value(service, 'saveConfig', { config: JSON.stringify(attack), ruleSets: [] })).toBe(
          false,
        );
      }
      await log.until(
        'three refusals',
        (l) => l.logs().filter((line) => line.includes('nothing of it runs')).length === 3,
      );
      // The single entry comes from the good save. The other three were turned away before the
      // core was called even for a check.
      expect(await readFile(calls, 'utf8')).toBe('check\n');
      expect(await readdir(join(service.stateDir, 'configs'))).toEqual(['1.json']);

      // What runs is the configuration saved before, and nothing is written outside.
      expect(await value(service, 'startVPN')).toBe(true);
      await log.until('Started', started);
      expect(JSON.parse(await readFile(join(service.stateDir, 'configs', '1.json'), 'utf8'))).toMatchObject({
        log: { level: 'info' },
      });
      // Looked for after the core has started, because a file named in a configuration would be
      // created at the run and not at the save.
      await expect(stat(outside)).rejects.toThrow(/ENOENT/);
    });

    it('stops a core that does not start within the deadline and says why', async () => {
      // Passes the check, then never says it started.
      const hanging = await coreScript('[ "$1" = check ] && exit 0\nexec sleep 60');
      const service = await testService({ core: hanging, startDeadlineMs: 300 });
      const log = await subscribe(service);
      expect(
        await value(service, 'saveConfig', { config: JSON.stringify(smallConfig()), ruleSets: [] }),
      ).toBe(true);
      expect(await value(service, 'startVPN')).toBe(true);
      // The process exists as soon as the start is answered, long before the deadline ends it.
      const pid = service.tunnel.pid!;
      await log.until('Stopped', (l) => l.statuses().length === 4);
      // Stopping appears here although no client asked for it: the service itself ends the core
      // when the 300 ms are over.
      expect(log.statuses()).toEqual(['Stopped', 'Starting', 'Stopping', 'Stopped']);
      expect(log.logs().slice(-2)).toEqual([
        'sing-box has not started within 0.3 s; stopping it',
        'sing-box did not start in time and was ended by signal SIGTERM',
      ]);
      expect(processExists(pid)).toBe(false);
      expect(await value(service, 'getVPNStatus')).toBe('Stopped');
    });

    it('never prunes the files of a save in flight when a run ends beside it', async () => {
      const checking = join(await tempDir(), 'checking');
      // Each check says it began and takes a moment, so that the run can end while one is in flight.
      const slow = await coreScript(
        `[ "$1" = check ] && { touch '${checking}'; sleep 0.5; }\nexec "$CORE" "$@"`,
      );
      const service = await testService({ core: slow });
      const log = await subscribe(service);
      // The port makes the two texts differ. With equal texts the second save would count as
      // accepted before, and there would be no check to wait for.
      const config = (port: number) =>
        JSON.stringify(smallConfig({ rules: [{ port, outbound: 'direct' }], final: 'direct' }));
      expect(await value(service, 'saveConfig', { config: config(1), ruleSets: [] })).toBe(true);
      expect(await value(service, 'startVPN')).toBe(true);
      await log.until('Started', started);
      // The check of the first save made the marker too. If it stayed, the wait below would end at
      // once, before the second check had begun.
      await rm(checking);

      // Not awaited, so that the save is still being checked while the core is killed.
      const second = value(service, 'saveConfig', { config: config(2), ruleSets: [] });
      await vi.waitFor(() => stat(checking), { timeout: DEADLINE_MS });
      process.kill(service.tunnel.pid!, 'SIGKILL');
      await log.until('Stopped', stopped);
      expect(await second).toBe(true);
      // The end of the run removes configurations that are no longer used. 1.json goes, while
      // 2.json must survive even though its save was not finished at that moment.
      expect(await readdir(join(service.stateDir, 'configs'))).toEqual(['2.json']);
      expect(await value(service, 'startVPN')).toBe(true);
      await log.until('Started on the second', (l) => started(l) && l.statuses().length === 6);
    });

    it('ends the core that a service killed with SIGKILL left, so that the next start works; SIGHUP ends service and core', async () => {
      const stateDir = await tempDir();
      // Both services get the same fixed ports. A core left by the first would still hold the
      // proxy port, so the second could not start its own unless it ended that one.
      const [port, proxyPort] = await freePorts(2);
      const settings = {
        VELK_NATIVE_PORT: String(port),
        VELK_NATIVE_PROXY_PORT: String(proxyPort),
        VELK_NATIVE_STATE: stateDir,
      };
      const startCore = (service: ServiceProcess) => startRecordedCore(service, stateDir);

      const first = await serviceProcess(settings);
      const orphan = await startCore(first);
      // SIGKILL cannot be handled, so the service has no chance to stop its core or remove its
      // record.
      first.child.kill('SIGKILL');
      await first.exited;
      // The core outlives its service and keeps the mixed port.
      expect(processExists(orphan)).toBe(true);

      const second = await serviceProcess(settings);
      // The old core is ended before the second service reports itself ready, so no call can come
      // in while it still runs.
      expect(processExists(orphan)).toBe(false);
      expect(second.output()).toContain(
        `ended sing-box (pid ${orphan}) that an earlier run of the service left`,
      );
      const core = await startCore(second);
      expect(core).not.toBe(orphan);

      second.child.kill('SIGHUP');
      // Code 0 and no signal: SIGHUP was handled and the service closed in order, instead of being
      // ended by it.
      expect(await second.exited).toEqual({ code: 0, signal: null });
      expect(processExists(core)).toBe(false);
      // An orderly stop removes the record, so the next service has no core to look for.
      await expect(stat(join(stateDir, 'core.json'))).rejects.toThrow(/ENOENT/);
    });

    it('in a network namespace runs the TUN configuration unchanged through ip netns exec', async () => {
      const fakeIp = join(await tempDir(), 'ip');
      const argsFile = `${fakeIp}.args`;
      // Stands in for `ip`: the real one would put a TUN into a namespace this test has no business making.
      // After the core the service looks for what it left there (`ip -n …`): nothing.
      await writeFile(
        fakeIp,
        `#!/bin/sh\n[ "$1" = -n ] && { echo '[]'; exit 0; }\nprintf '%s\\n' "$@" > '${argsFile}'\necho 'FATAL[0000] no namespace here' >&2\nexit 3\n`,
      );
      await chmod(fakeIp, 0o755);
      // `root` is given as a setting, so the test needs no rights of its own; the script in place
      // of `ip` does not need them either.
      const service = await testService({ netns: 'velk-test', root: true, ipCommand: fakeIp });
      expect(service.mode).toEqual({ kind: 'namespace', netns: 'velk-test' });
      const log = await subscribe(service);
      expect(
        await value(service, 'saveConfig', { config: JSON.stringify(smallConfig()), ruleSets: [] }),
      ).toBe(true);
      const file = join(service.stateDir, 'configs', '1.json');
      // With a namespace the TUN inbound stays as the app wrote it, unlike in mixed mode.
      expect(JSON.parse(await readFile(file, 'utf8')).inbounds).toEqual(smallConfig().inbounds as unknown[]);

      expect(await value(service, 'startVPN')).toBe(true);
      await log.until('Stopped', (l) => l.statuses().length === 3);
      // The order matters: all that follows the namespace name is the command that `ip` runs
      // inside it. The last two options name the stored configuration and the folder the core
      // works in.
      expect((await readFile(argsFile, 'utf8')).trimEnd().split('\n')).toEqual([
        'netns',
        'exec',
        'velk-test',
        core,
        'run',
        '--disable-color',
        '-c',
        file,
        '-D',
        join(service.stateDir, 'work'),
      ]);
      expect(log.logs().at(-1)).toBe(
        'sing-box exited with code 3; its last error: FATAL[0000] no namespace here',
      );
      expect(log.logs().some((line) => line.startsWith('TUN replaced'))).toBe(false);
      // A failed run does not cost the saved configuration, so it can be started again.
      expect((await stat(file)).isFile()).toBe(true);
    });
  },
);

describe.skipIf(core === null || process.getuid?.() !== 0)(
  'the host native service with a real TUN in a namespace of its own (needs root and the built core)',
  { timeout: 30_000 },
  () => {
    it('removes the ip rules that a core killed with SIGKILL left in its namespace, and starts again', async () => {
      const netns = await testNamespace();
      const coreRules = () => coreRulesIn(netns);

      const service = await testService({ netns, root: true });
      const log = await subscribe(service);
      expect(
        await value(service, 'saveConfig', { config: JSON.stringify(smallConfig()), ruleSets: [] }),
      ).toBe(true);
      expect(await value(service, 'startVPN')).toBe(true);
      await log.until('Started', started);
      // Shows that this core does set rules; without that, the empty list after the kill would
      // prove nothing.
      expect(await coreRules()).not.toEqual([]);

      process.kill(service.tunnel.pid!, 'SIGKILL');
      await log.until('Stopped', stopped);
      // The rules are gone by the time Stopped arrives, so whoever waits for that status can start
      // again at once.
      expect(await coreRules()).toEqual([]);
      expect(
        log
          .logs()
          .some((line) =>
            line.startsWith(`removed what sing-box left in network namespace ${netns}: ip -4 rule 9000`),
          ),
      ).toBe(true);
      // The removal is logged first, and the reason for the end stays the last line.
      expect(log.logs().at(-1)).toMatch(/^sing-box was ended by signal SIGKILL/);

      expect(await value(service, 'startVPN')).toBe(true);
      await log.until('Started again', (l) => started(l) && l.statuses().length === 6);
      expect(await value(service, 'stopVPN')).toBe(true);
      // Stopping and Stopped bring the six statuses to eight.
      await log.until('Stopped again', (l) => stopped(l) && l.statuses().length === 8);
      expect(await coreRules()).toEqual([]);
    });

    it('after a service killed with SIGKILL, the next one ends its core, clears the namespace and starts the TUN again', async () => {
      const netns = await testNamespace();
      const stateDir = await tempDir();
      // One port is enough: with a namespace there is no mixed inbound that would need a proxy
      // port.
      const [port] = await freePorts(1);
      const settings = {
        VELK_NATIVE_PORT: String(port),
        VELK_NATIVE_STATE: stateDir,
        VELK_NATIVE_NETNS: netns,
      };

      const first = await serviceProcess(settings);
      const orphan = await startRecordedCore(first, stateDir);
      first.child.kill('SIGKILL');
      await first.exited;
      expect(processExists(orphan)).toBe(true);
      // The core and its rules both outlive the service, so the next one has two things to put
      // right.
      expect(await coreRulesIn(netns)).not.toEqual([]);

      const second = await serviceProcess(settings);
      expect(processExists(orphan)).toBe(false);
      // Like the old core, its rules are gone before the second service is ready.
      expect(await coreRulesIn(netns)).toEqual([]);
      // Returns only after Started, which the core reaches with a new TUN in the same namespace.
      await startRecordedCore(second, stateDir);
    });
  },
);

/** Saves and starts the small configuration; answers the pid of the core the state folder records. */
async function startRecordedCore(service: ServiceAddress, stateDir: string): Promise<number> {
  // Subscribed before the start, so that the statuses it causes are all collected.
  const log = await subscribe(service);
  expect(await value(service, 'saveConfig', { config: JSON.stringify(smallConfig()), ruleSets: [] })).toBe(
    true,
  );
  expect(await value(service, 'startVPN')).toBe(true);
  await log.until('Started', started);
  // The service may be a process of its own, whose memory the test cannot read; its record on disk
  // gives the pid.
  const { pid } = JSON.parse(await readFile(join(stateDir, 'core.json'), 'utf8')) as { pid: number };
  // Should the test fail before a service ends it, the core goes with the test.
  onTestFinished(() => {
    // Signalling a pid that no longer exists throws, and after a test that passed the core may be
    // gone already.
    if (processExists(pid)) process.kill(pid, 'SIGKILL');
  });
  return pid;
}

/**
 * Counts within this process. Together with the pid it keeps names apart, both between tests and
 * between test processes that run at the same time, as in `velk-svc-4242-1`.
 */
let namespaces = 0;

/** A namespace with nothing but its loopback (no route to the machine's network), removed after the test. */
async function testNamespace(): Promise<string> {
  const netns = `velk-svc-${process.pid}-${(namespaces += 1)}`;
  await ip(['netns', 'add', netns]);
  // Registered directly after the namespace is made, so it is also removed when the next command
  // or the test fails.
  onTestFinished(() => ip(['netns', 'del', netns]).then(() => undefined));
  // The loopback of a new namespace is down until it is brought up.
  await ip(['-n', netns, 'link', 'set', 'lo', 'up']);
  return netns;
}

/** The priorities of the ip rules in the range a core's TUN uses by default. */
async function coreRulesIn(netns: string): Promise<number[]> {
  // IPv4 and IPv6 rules are kept in separate lists, so both are asked for and then joined.
  const rules = await Promise.all(
    ['-4', '-6'].map(async (family) => JSON.parse(await ip(['-n', netns, '-j', family, 'rule', 'show']))),
  );
  // Both ends count: 9000 is the default first priority and ten more may follow it, the same range
  // the service clears. The system's own rules, at 0, 32766 and 32767, lie outside and are not
  // reported.
  return (rules.flat() as { priority: number }[])
    .map((rule) => rule.priority)
    .filter((priority) => priority >= 9000 && priority <= 9010);
}

/**
 * Rejects on a failing exit code as well as on a timeout, so a namespace that could not be set up
 * fails the test where it happened.
 */
function ip(args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile('ip', args, { timeout: DEADLINE_MS }, (error, stdout, stderr) =>
      error ? reject(new Error(`ip ${args.join(' ')}: ${stderr}`)) : resolve(stdout),
    ),
  );
}

describe('tunnelMode', () => {
  it('runs in a namespace only as root and with a plain name', () => {
    expect(tunnelMode('velk-ns_1.a', true, 2080)).toEqual({ kind: 'namespace', netns: 'velk-ns_1.a' });
    // A good name without root is no error: the mode falls back to the mixed inbound and keeps the
    // reason, which the service puts into its log.
    expect(tunnelMode('velk-ns', false, 2080)).toEqual({
      kind: 'mixed',
      proxyPort: 2080,
      why: 'network namespace velk-ns needs root',
    });
    // Port 0 is passed on as it is and means a free port.
    expect(tunnelMode(undefined, true, 0)).toEqual({
      kind: 'mixed',
      proxyPort: 0,
      why: 'no network namespace given',
    });
    // Names that are paths, look like an option, hold other characters or are too long throw
    // instead of falling back. The empty string throws too: only an absent name means that no
    // namespace was asked for.
    for (const name of ['../ns', '..', '.', 'a b', '-n', 'x'.repeat(65), 'ns;rm', '']) {
      expect(() => tunnelMode(name, true, 2080), name).toThrow(/network namespace name/);
    }
  });
});
