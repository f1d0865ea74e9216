// A dev backend on a free loopback port with an in-memory database and a hand-moved clock,
// for the tests of this folder.
import { createDevServer, type DevServerOptions } from './server';

export interface CallOptions {
  body?: unknown;
  /** Raw body text, sent as it is. */
  raw?: string;
  token?: string;
  device?: string;
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

export async function startTestServer(options: Partial<DevServerOptions> = {}) {
  let now = new Date('2026-03-01T12:00:00.000Z');
  const lines: string[] = [];
  const server = await createDevServer({
    dbFile: ':memory:',
    now: () => now,
    say: (line) => lines.push(line),
    // Tests of exits ask for them; every other test runs no process.
    exits: { enabled: false },
    ...options,
  });
  const origin = await server.listen(0);

  async function call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = {
      'X-Device-ID': options.device ?? 'device-a',
      ...options.headers,
    };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let body: string | undefined = options.raw;
    if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined || (method === 'POST' && !headers['Content-Type'])) {
      headers['Content-Type'] ??= 'application/json';
    }
    const response = await fetch(origin + path, { method, headers, body, redirect: 'manual' });
    const text = await response.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // not JSON: the caller reads `text`
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  const api = (method: string, path: string, options?: CallOptions) =>
    call(method, `/api/v1${path}`, options);

  async function register(login: string, password = 'secret-1', ref?: string): Promise<string> {
    const answer = await api('POST', '/auth/register', {
      body: { login, password, ...(ref ? { ref } : {}) },
    });
    if (answer.status !== 200) throw new Error(`register ${login}: ${answer.status} ${answer.text}`);
    return answer.json.access_token as string;
  }

  /** A new account with an active subscription; resolves with its token. */
  async function subscriber(login: string): Promise<string> {
    const token = await register(login);
    const set = await call('POST', '/console/api/subscription', { body: { login, status: 'active' } });
    if (set.status !== 200) throw new Error(set.text);
    return token;
  }

  return {
    server,
    origin,
    lines,
    call,
    api,
    register,
    subscriber,
    advance(hours: number) {
      now = new Date(now.getTime() + hours * 3_600_000);
    },
    now: () => now,
    close: () => server.close(),
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;
