// The host native service: the calls and events of the app's `SingboxVpn` plugin over HTTP on
// 127.0.0.1, served for real by the sing-box core on this machine (docs/native-bridge.md,
// "The host form"). A call is `POST /v1/<method>` with the JSON arguments as its body and
// answers `{"value": …}`; the events are a Server-Sent Events stream at `GET /v1/events`.
// Every request carries the run's token as a bearer token.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { isJsonObject, type JsonObject } from '../src/lib/json';
import { NETNS_NAME } from './config-form';
import { CoreTunnel, MissingRuleSets, type TunnelEvent, type TunnelMode } from './core-tunnel';
import { TunnelHealth } from './tunnel-health';

export const DEFAULT_PORT = 8788;
export const DEFAULT_PROXY_PORT = 2080;
export const DEFAULT_STATE_DIR = '.data/native-host';

/** Rule-set files the service does not hold yet travel inside saveConfig's body; the packaged set is well under a megabyte. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** The bodies of all requests held at once: a body is parsed into several times its size. */
const MAX_HELD_BODY_BYTES = 32 * 1024 * 1024;
/** What an event stream may hold unread before its client counts as gone. */
const MAX_STREAM_BACKLOG_BYTES = 1024 * 1024;
/** A comment on an idle event stream, so that a dead connection is noticed on both ends. */
const KEEPALIVE_MS = 15_000;

export interface HostNativeServiceOptions {
  /** The sing-box command. */
  core: string;
  /** 0 picks a free port; 8788 by default. */
  port?: number;
  /** The bearer token of this run; 32 random bytes (hex) when not given. */
  token?: string;
  /** The one origin allowed to call across origins (the app's); none when null. */
  appOrigin?: string | null;
  /** The state folder; `.data/native-host` by default. */
  stateDir?: string;
  /** A network namespace to run the core in, with its TUN (needs root). */
  netns?: string | null;
  /** The port of the mixed inbound that stands in for the TUN; 0 lets the core pick. 2080 by default. */
  proxyPort?: number;
  /** The `ip` command (tests). */
  ipCommand?: string;
  /** How long a stop waits after SIGTERM before it kills; 3 s by default. */
  stopGraceMs?: number;
  /** How long a start may stay "Starting" before the core is stopped; 12 s by default. */
  startDeadlineMs?: number;
  /** How long a reconnect's traffic hold lasts at most; 60 s by default. */
  holdLimitMs?: number;
  /** Whether the service runs as root; asked of the process by default. */
  root?: boolean;
}

export interface HostNativeService {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly token: string;
  readonly mode: TunnelMode;
  readonly tunnel: CoreTunnel;
  /** Ends the core, the event streams and the server. */
  close(): Promise<void>;
}

/** An answer other than 400 for a body the service does not take. */
class RefusedBody extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type MethodHandler = (tunnel: CoreTunnel, args: JsonObject) => unknown;

class BadArguments extends Error {}

function text(args: JsonObject, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new BadArguments(`"${key}" must be a string`);
  return value;
}

function texts(args: JsonObject, key: string): string[] {
  const value = args[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new BadArguments(`"${key}" must be a list of strings`);
  }
  return value;
}

/** An optional flag: absent is false. */
function flag(args: JsonObject, key: string): boolean {
  const value = args[key] ?? false;
  if (typeof value !== 'boolean') throw new BadArguments(`"${key}" must be true or false`);
  return value;
}

const METHODS: Record<string, MethodHandler> = {
  saveConfig: (tunnel, args) => tunnel.save(text(args, 'config'), args.ruleSets),
  startVPN: (tunnel) => tunnel.start(),
  stopVPN: (tunnel, args) => tunnel.stop({ hold: flag(args, 'hold') }),
  getVPNStatus: (tunnel) => tunnel.status,
  setPerAppProxyList: (tunnel, args) => {
    tunnel.setPerAppProxyList(texts(args, 'appList'));
    return true;
  },
  setPerAppProxyMode: (tunnel, args) => {
    tunnel.setPerAppProxyMode(text(args, 'mode'));
    return true;
  },
  setNotificationTitle: (tunnel, args) => {
    tunnel.setNotificationTitle(text(args, 'title'));
    return true;
  },
  setNotificationDescription: (tunnel, args) => {
    tunnel.setNotificationDescription(text(args, 'description'));
    return true;
  },
};

/** Where the core runs, from the options and the process's rights. */
export function tunnelMode(netns: string | null | undefined, root: boolean, proxyPort: number): TunnelMode {
  if (netns !== null && netns !== undefined) {
    // "." and ".." would name the namespace folder or its parent; a leading "-" reads like an option.
    if (!NETNS_NAME.test(netns) || /^\.{1,2}$/.test(netns) || netns.startsWith('-')) {
      throw new Error(`network namespace name ${JSON.stringify(netns)}: 1 to 64 of A-Z a-z 0-9 _ . -`);
    }
    if (root) return { kind: 'namespace', netns };
    return { kind: 'mixed', proxyPort, why: `network namespace ${netns} needs root` };
  }
  return { kind: 'mixed', proxyPort, why: 'no network namespace given' };
}

function validPort(port: number, what: string): number {
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`${what} ${port}: not a port`);
  return port;
}

/** Compares through digests, so that neither the content nor the length of the token leaks. */
function sameToken(given: string, token: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(given), digest(token));
}

export async function startHostNativeService(options: HostNativeServiceOptions): Promise<HostNativeService> {
  const token = options.token ?? randomBytes(32).toString('hex');
  if (token === '') throw new Error('the token must not be empty');
  const appOrigin = options.appOrigin ? options.appOrigin.replace(/\/+$/, '') : null;
  const root = options.root ?? process.getuid?.() === 0;
  const mode = tunnelMode(
    options.netns,
    root,
    validPort(options.proxyPort ?? DEFAULT_PROXY_PORT, 'proxy port'),
  );
  const port = validPort(options.port ?? DEFAULT_PORT, 'port');
  const tunnel = new CoreTunnel({
    core: options.core,
    stateDir: resolve(options.stateDir ?? DEFAULT_STATE_DIR),
    mode,
    ipCommand: options.ipCommand,
    stopGraceMs: options.stopGraceMs,
    startDeadlineMs: options.startDeadlineMs,
    holdLimitMs: options.holdLimitMs,
  });
  await tunnel.prepare();
  const health = new TunnelHealth(tunnel);

  const streams = new Set<ServerResponse>();
  let heldBodyBytes = 0;

  const server = createServer((request, response) => {
    void handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) answer(response, 500, { error: messageOf(error) });
      else response.destroy();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = request.headers.origin;
    if (origin !== undefined) {
      if (origin !== appOrigin) return answer(response, 403, { error: 'origin not allowed' });
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      response.setHeader('Access-Control-Max-Age', '600');
      if (request.headers['access-control-request-private-network'] === 'true') {
        response.setHeader('Access-Control-Allow-Private-Network', 'true');
      }
      response.writeHead(204).end();
      return;
    }
    const authorization = request.headers.authorization ?? '';
    const given = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
    if (!sameToken(given, token)) {
      response.setHeader('WWW-Authenticate', 'Bearer');
      return answer(response, 401, { error: 'missing or wrong token' });
    }

    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/v1/events') {
      if (request.method !== 'GET') return answer(response, 405, { error: 'use GET' });
      return openEventStream(response);
    }
    const method = path.startsWith('/v1/') ? path.slice('/v1/'.length) : '';
    const handler = Object.hasOwn(METHODS, method) ? METHODS[method] : undefined;
    if (!handler) return answer(response, 404, { error: `unknown method: ${method || path}` });
    if (request.method !== 'POST') return answer(response, 405, { error: 'use POST' });

    let held = 0;
    const hold = (bytes: number) => {
      if (heldBodyBytes + bytes > MAX_HELD_BODY_BYTES) {
        throw new RefusedBody(503, 'the service is busy with other large requests; try again');
      }
      heldBodyBytes += bytes;
      held += bytes;
    };
    try {
      let args: JsonObject;
      try {
        args = await readArguments(request, hold);
      } catch (error) {
        // The rest of a refused body is not read; the connection goes with the answer.
        response.setHeader('Connection', 'close');
        return answer(response, error instanceof RefusedBody ? error.status : 400, {
          error: messageOf(error),
        });
      }
      try {
        answer(response, 200, { value: await handler(tunnel, args) });
      } catch (error) {
        if (error instanceof MissingRuleSets) {
          return answer(response, 409, { error: error.message, missing: error.missing });
        }
        answer(response, error instanceof BadArguments ? 400 : 500, { error: messageOf(error) });
      }
    } finally {
      heldBodyBytes -= held;
    }
  }

  function openEventStream(response: ServerResponse): void {
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    // A client that stops reading is dropped rather than buffered for without end.
    const write = (chunk: string) => {
      if (response.destroyed) return;
      if (response.writableLength > MAX_STREAM_BACKLOG_BYTES) {
        console.warn('[native-host] an event-stream client fell behind; dropped it');
        response.destroy();
        return;
      }
      response.write(chunk);
    };
    const send = (event: TunnelEvent) =>
      write(`event: ${event.name}\ndata: ${JSON.stringify(event.payload)}\n\n`);
    send({ name: 'status_events', payload: { status: tunnel.status } });
    const healthNow = health.current;
    if (healthNow !== null) send({ name: 'traffic_events', payload: { ...healthNow } });
    const unsubscribe = tunnel.subscribe(send);
    const unsubscribeHealth = health.subscribe(send);
    const keepalive = setInterval(() => write(': keepalive\n\n'), KEEPALIVE_MS);
    keepalive.unref();
    streams.add(response);
    response.on('close', () => {
      clearInterval(keepalive);
      unsubscribe();
      unsubscribeHealth();
      streams.delete(response);
    });
  }

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const address = server.address() as AddressInfo;

  let closing: Promise<void> | null = null;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    token,
    mode,
    tunnel,
    close() {
      closing ??= (async () => {
        await tunnel.close();
        health.close();
        for (const stream of streams) stream.end();
        await new Promise<void>((resolveClose) => {
          server.close(() => resolveClose());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}

/** The JSON arguments of a call; `hold` counts each part of the body against what may be held. */
async function readArguments(request: IncomingMessage, hold: (bytes: number) => void): Promise<JsonObject> {
  const tooLarge = () => new RefusedBody(413, `the body is larger than ${MAX_BODY_BYTES} bytes`);
  if (Number(request.headers['content-length'] ?? 0) > MAX_BODY_BYTES) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw tooLarge();
    hold((chunk as Buffer).length);
    chunks.push(chunk as Buffer);
  }
  const body = Buffer.concat(chunks).toString('utf8');
  if (body.trim() === '') return {};
  let args: unknown;
  try {
    args = JSON.parse(body);
  } catch {
    throw new Error('the body is not JSON');
  }
  if (!isJsonObject(args)) throw new Error('the arguments must be a JSON object');
  return args;
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
