/*
 * Exercises HostSingbox against a fake fetch that plays the host service, with no network.
 * Constructing a host already starts its event loop, so each fake serves two kinds of request:
 * event streams taken from a queue, and plugin calls answered by the case's own function. The
 * requests are recorded in order for the assertions. Hosts made by the helper are collected and
 * closed after each case, along with a reset of the installed platform and the timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Files } from '../../platform/files';
import { EVENTS_RECONNECT_MS, HostSingbox, localRuleSetPaths } from './host-singbox';
import { SimulatedSingbox } from './simulated-singbox';
import { installSingboxBridgePlatform, sharedSingboxBridgePlatform } from './singbox-bridge';

// The form a build carries is fixed when it is built; here each case says which build it is.
const buildForm = vi.hoisted(() => ({ NATIVE_FORM: 'simulated' as 'host' | 'simulated' }));
// vi.mock is moved above the imports, so the object its factory returns has to come from
// vi.hoisted; an ordinary const would not be initialised yet. The last case changes NATIVE_FORM on
// this same object.
vi.mock('./native-form', () => buildForm);

const ORIGIN = 'http://127.0.0.1:8788';

/** An event stream the test writes to in pieces and can cut. */
function controlledStream() {
  // The stream constructor calls start synchronously, so the controller is set before write or end
  // can be called.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const encoder = new TextEncoder();
  return {
    body,
    write: (text: string) => controller.enqueue(encoder.encode(text)),
    end: () => controller.close(),
  };
}

interface Request {
  url: string;
  init: RequestInit;
}

/** A fetch that hands out the queued event streams and answers calls with `answer`. */
function fakeFetch(streams: ReturnType<typeof controlledStream>[], answer: (request: Request) => Response) {
  const requests: Request[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const request = { url: String(input), init };
    requests.push(request);
    if (request.url.endsWith('/v1/events')) {
      const stream = streams.shift();
      // With the queue empty the request stays open forever, which parks the listening loop
      // instead of sending it through warnings and retries. Cases that are not about events pass
      // an empty queue for this.
      if (!stream) return new Promise<Response>(() => {});
      return new Response(stream.body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
    }
    return answer(request);
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, requests };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

let hosts: HostSingbox[] = [];
afterEach(() => {
  // Closing aborts the loop that the constructor started; otherwise it would go on retrying into
  // later cases.
  for (const host of hosts) host.close();
  hosts = [];
  installSingboxBridgePlatform(null);
  vi.useRealTimers();
});

function host(fetch: typeof globalThis.fetch, files?: Files): HostSingbox {
  // The trailing slash is there on purpose: the constructor strips it, and the URL checks below
  // would fail on a double slash.
  const created = new HostSingbox({ origin: `${ORIGIN}/`, token: 'run-token', fetch, files });
  hosts.push(created);
  return created;
}

describe('HostSingbox', () => {
  it('republishes the event stream, however it is cut into chunks, and opens it again after a drop', async () => {
    vi.useFakeTimers();
    const first = controlledStream();
    const second = controlledStream();
    const { fetch, requests } = fakeFetch([first, second], () => json(500, {}));
    const bridge = host(fetch);
    const seen: unknown[] = [];
    bridge.statusEvents.subscribe((event) => seen.push(['status', event]));
    bridge.logEvents.subscribe((event) => seen.push(['log', event]));
    bridge.trafficEvents.subscribe((event) => seen.push(['traffic', event]));

    // The cuts fall inside an event name, inside the JSON and between a CR and its LF. The reader
    // holds back a CR at the end of a chunk, so the LF that opens the next chunk completes one
    // line ending instead of counting as a blank line. The keepalive comment carries no data and
    // yields no event.
    first.write('event: status_events\r\ndata: {"status":"Stopped"}\r\n\r\n: keepalive\n\nevent: log_');
    first.write('events\ndata: {"type":"log",');
    first.write('"message":"sing-box started (0.02s)"}\r');
    first.write('\n\nevent: traffic_events\ndata: {"up":1}\n\nevent: unknown\ndata: {"x":1}\n\n');
    // Neither of these is delivered: the first is valid JSON but no object, the second does not
    // parse. With the unknown name above, three of the six events written are dropped.
    first.write('event: status_events\ndata: "Started"\n\nevent: status_events\ndata: not json\n\n');
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen).toEqual([
      ['status', { status: 'Stopped' }],
      ['log', { type: 'log', message: 'sing-box started (0.02s)' }],
      ['traffic', { up: 1 }],
    ]);
    expect(requests[0].init.headers).toMatchObject({ Authorization: 'Bearer run-token' });

    // The pause begins only when the stream ends, so nothing before this uses it up. After 999 ms
    // there is still one request; the last millisecond brings the second.
    first.end();
    await vi.advanceTimersByTimeAsync(EVENTS_RECONNECT_MS - 1);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.map((r) => r.url)).toEqual([`${ORIGIN}/v1/events`, `${ORIGIN}/v1/events`]);
    second.write('event: status_events\ndata: {"status":"Started"}\n\n');
    // The subscriptions belong to the host and not to a connection, so the listeners hear the
    // second stream without subscribing again.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['status', { status: 'Started' }]));
  });

  it('rejects a call the service fails or cannot be reached for, and reads missing answers as the defaults', async () => {
    // An Error stands for a request that never got an answer, a Response for one that did. A
    // Response body can be read only once, so each entry serves a single call.
    const answers: Record<string, Response | Error> = {
      startVPN: json(500, { error: 'spawn sing-box ENOENT' }),
      stopVPN: new TypeError('fetch failed'),
      getVPNStatus: json(200, {}),
      setNotificationTitle: json(200, { value: 'yes' }),
      setPerAppProxyMode: json(404, { error: 'unknown method: setPerAppProxyMode' }),
    };
    const { fetch, requests } = fakeFetch([], (request) => {
      const answer = answers[request.url.slice(`${ORIGIN}/v1/`.length)];
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const bridge = host(fetch);
    await expect(bridge.startVPN()).rejects.toThrow('startVPN: spawn sing-box ENOENT');
    await expect(bridge.stopVPN()).rejects.toThrow('fetch failed');
    await expect(bridge.setPerAppProxyMode('exclude')).rejects.toThrow('unknown method');
    // An answer without a value reads as Stopped, and the string "yes" reads as false because a
    // flag has to be a real boolean.
    expect(await bridge.getVPNStatus()).toBe('Stopped');
    expect(await bridge.setNotificationTitle('VELK')).toBe(false);
    const title = requests.find((r) => r.url.endsWith('/setNotificationTitle'))!;
    expect(title.init).toMatchObject({ method: 'POST', body: '{"title":"VELK"}' });
  });

  it('sends the files of the local rule-set definitions along with the configuration', async () => {
    // 70,000 bytes take toBase64 through three slices, of 32,768, 32,768 and 4,464 bytes, so a
    // fault at a slice border would show. The pattern runs through all 256 byte values.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    const stored = new Map([['/documents/velk-rules/v1/geoip-ru.srs', bytes]]);
    const files = {
      readFile: async (path: string) => {
        const found = stored.get(path);
        if (!found) throw new Error(`no file at ${path}`);
        return found;
      },
    } as unknown as Files;
    const { fetch, requests } = fakeFetch([], () => json(200, { value: true }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const config = JSON.stringify({
      route: {
        rule_set: [
          { tag: 'geoip-ru', type: 'local', format: 'binary', path: '/documents/velk-rules/v1/geoip-ru.srs' },
          { tag: 'again', type: 'local', format: 'binary', path: '/documents/velk-rules/v1/geoip-ru.srs' },
          { tag: 'gone', type: 'local', format: 'binary', path: '/documents/velk-rules/v1/gone.srs' },
          { tag: 'far', type: 'remote', url: 'https://rules.example/far.srs' },
        ],
      },
    });
    // Four definitions come down to one file sent: the repeated path is merged, the remote entry
    // is not considered, and the unreadable file is left out with a warning while the save goes
    // on.
    expect(await host(fetch, files).saveConfig(config)).toBe(true);
    const body = JSON.parse(String(requests.find((r) => r.url.endsWith('/saveConfig'))!.init.body));
    expect(body.config).toBe(config);
    expect(body.ruleSets.map((entry: { path: string }) => entry.path)).toEqual([
      '/documents/velk-rules/v1/geoip-ru.srs',
    ]);
    expect(new Uint8Array(Buffer.from(body.ruleSets[0].data, 'base64'))).toEqual(bytes);
    expect(localRuleSetPaths('not json')).toEqual([]);
  });

  it('sends a rule-set file the service holds by its digest alone, and its bytes again once the service says it lacks them', async () => {
    const path = '/documents/velk-rules/v1/geoip-ru.srs';
    const stored = new Map([[path, new Uint8Array([1, 2, 3])]]);
    const files = { readFile: async (at: string) => stored.get(at)! } as unknown as Files;
    // A service that holds what it was sent with a save it kept, and forgets all when restarted.
    let held = new Set<string>();
    let keeps = true;
    const sent: { sha256: string; data?: string }[][] = [];
    const { fetch } = fakeFetch([], (request) => {
      const { ruleSets } = JSON.parse(String(request.init.body)) as {
        ruleSets: { sha256: string; data?: string }[];
      };
      // Recorded before the verdict, so an attempt answered with 409 counts as well.
      sent.push(ruleSets);
      const missing = ruleSets.filter((entry) => entry.data === undefined && !held.has(entry.sha256));
      if (missing.length > 0)
        return json(409, { error: 'not held', missing: missing.map((entry) => entry.sha256) });
      // The set is replaced, not added to, just as HostSingbox replaces its own after a save that
      // was kept.
      if (keeps) held = new Set(ruleSets.map((entry) => entry.sha256));
      return json(200, { value: keeps });
    });
    const bridge = host(fetch, files);
    const config = JSON.stringify({ route: { rule_set: [{ tag: 'geoip-ru', type: 'local', path }] } });
    const digestOf = async (bytes: Uint8Array) =>
      Buffer.from(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)).toString('hex');
    const first = await digestOf(new Uint8Array([1, 2, 3]));
    const second = await digestOf(new Uint8Array([4]));

    // Each step gives a label, a preparation, the expected answer and the expected requests. Both
    // sides carry their state from step to step, so the order matters. After the restart the
    // client still believes the file is held, sends the digest, gets a 409 and repeats with the
    // bytes. A save that was not kept leaves the client's set alone, so the next one is again sent
    // by digest.
    const steps: [string, () => void, boolean, { sha256: string; data?: string }[][]][] = [
      ['the first save', () => {}, true, [[{ sha256: first, data: 'AQID' }]]],
      ['the same file again', () => {}, true, [[{ sha256: first }]]],
      [
        'after the service restarted',
        () => (held = new Set()),
        true,
        [[{ sha256: first }], [{ sha256: first, data: 'AQID' }]],
      ],
      [
        'a changed file',
        () => stored.set(path, new Uint8Array([4])),
        true,
        [[{ sha256: second, data: 'BA==' }]],
      ],
      ['a save the service did not keep', () => (keeps = false), false, [[{ sha256: second }]]],
      ['the next one', () => (keeps = true), true, [[{ sha256: second }]]],
    ];
    for (const [what, before, saved, requests] of steps) {
      before();
      // Emptied in place, since the fake service keeps pushing to this same array.
      sent.length = 0;
      const answer = await bridge.saveConfig(config);
      const expected = requests.map((entries) => entries.map((entry) => ({ path, ...entry })));
      expect({ what, answer, sent }).toEqual({ what, answer: saved, sent: expected });
    }
  });

  it('is the platform outside a device in a build for the host native service', () => {
    const { fetch } = fakeFetch([], () => json(200, {}));
    // The platform is created without a fetch of its own and falls back to the global one, so the
    // stub keeps its event loop off the network.
    vi.stubGlobal('fetch', fetch);
    try {
      buildForm.NATIVE_FORM = 'host';
      const platform = sharedSingboxBridgePlatform();
      expect(platform).toBeInstanceOf(HostSingbox);
      // This host was not made by the helper, so it is added here for the cleanup to close its
      // loop.
      hosts.push(platform as HostSingbox);
      installSingboxBridgePlatform(null);
      buildForm.NATIVE_FORM = 'simulated';
      expect(sharedSingboxBridgePlatform()).toBeInstanceOf(SimulatedSingbox);
    } finally {
      // Restored even when an assertion fails, because the object is shared by the whole file.
      buildForm.NATIVE_FORM = 'simulated';
      installSingboxBridgePlatform(null);
      vi.unstubAllGlobals();
    }
  });
});
