/*
 * Checks over real HTTP how the backend refuses bad requests: bodies nested too deep, oversized
 * headers, broken addresses and content types other than JSON. Most tests get a fresh server from
 * start, which leaves it in the shared running variable for afterEach to close. The last group
 * instead spawns the backend as a separate process to check its default settings, and calls
 * appOriginFrom directly. Both the status and the Russian error text matter, as do the CORS
 * headers that let the app read them.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appOriginFrom } from './app-origin';
import { startTestServer, type TestServer } from './test-server';

// What the backend answers to requests it must refuse or survive: every refusal is Russian
// JSON under /api/, whatever layer refuses it.

let running: TestServer | undefined;
// Runs after failed tests too, so no server outlives its test. The optional call covers tests that
// never start one.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Call it once per test: a second call would overwrite running, and the first server would never
 * be closed.
 */
async function start(options?: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  running = await startTestServer(options);
  return running;
}

/**
 * Ё and ё lie outside the А-Я and а-я ranges, so they are listed separately.
 */
const cyrillic = /[А-Яа-яЁё]/;

/** A raw request, for what fetch would not send (a target that is no valid URL). */
function rawRequest(origin: string, path: string, headers: Record<string, string> = {}) {
  // Resolves for any HTTP status, since refusals are what the tests look at; only a failed
  // connection rejects. The body has to be JSON.
  return new Promise<{ status: number; headers: Record<string, unknown>; json: Record<string, unknown> }>(
    (resolve, reject) => {
      const request = httpRequest(`${origin}${path}`, { headers }, (response) => {
        let text = '';
        // Decoding on the stream keeps a Cyrillic letter whole when its two bytes arrive in
        // different chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            json: JSON.parse(text) as Record<string, unknown>,
          }),
        );
      });
      request.on('error', reject);
      request.end();
    },
  );
}

describe('a deeply nested JSON body under the size limit', () => {
  // 20,000 levels in about 120 KB: small in bytes, but deep enough to exhaust the stack of code
  // that walks it recursively.
  const deep = '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000);

  // The statuses differ by what refuses first: promo/apply authenticates before it reads any
  // field, so a call without a token ends in 401.
  it.each([
    ['/api/v1/auth/login', 400],
    ['/api/v1/promo/apply', 401],
    ['/api/v1/no-such-path', 404],
  ])('is refused at %s as any bad request, and the log still answers', async (path, status) => {
    const t = await start();
    const answer = await t.call('POST', path, { raw: deep });
    expect(answer.status).toBe(status);
    expect(answer.json.error).toMatch(cyrillic);

    const log = await t.call('GET', `/console/api/requests?path=${encodeURIComponent(path)}`);
    expect(log.status).toBe(200);
    // Takes the last logged entry for this path. Its body must contain an ellipsis, the sign that
    // the log shortened the nested value instead of failing on it.
    const [entry] = (log.json.requests as { status: number; body: unknown }[]).slice(-1);
    expect(entry.status).toBe(status);
    expect(JSON.stringify(entry.body)).toContain('…');
  });
});

describe('requests Node itself refuses', () => {
  // 20,000 characters exceed Node's default header limit of 16 KB, so the request fails before any
  // route runs. Without the allow-origin header a browser would hide the error from the app.
  it('answers headers too large with 431 in Russian, readable by the app origin', async () => {
    const t = await start({ appOrigin: 'http://127.0.0.1:5173' });
    const answer = await t.api('GET', '/maintenance', {
      device: 'x'.repeat(20_000),
      headers: { Origin: 'http://127.0.0.1:5173' },
    });
    expect([answer.status, answer.json.error]).toEqual([431, 'Слишком большие заголовки запроса']);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });

  // %zz is not a hex escape, and %E0%A4%A breaks off inside one. The second case comes from a
  // foreign origin, which must get the refusal without an allow-origin header.
  it.each([
    ['/api/v1/payment/%zz/status', { Origin: 'http://127.0.0.1:5173' }, 'http://127.0.0.1:5173'],
    ['/api/v1/%E0%A4%A/x', { Origin: 'http://elsewhere.example' }, undefined],
  ])('answers the bad address %s with 400 in Russian', async (path, headers, allowed) => {
    const t = await start({ appOrigin: 'http://127.0.0.1:5173' });
    const answer = await rawRequest(t.origin, path, headers);
    expect([answer.status, answer.json]).toEqual([400, { error: 'Некорректный адрес запроса' }]);
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('the API reads JSON alone', () => {
  const jsonOnly = 'Неподдерживаемый тип содержимого: ожидается application/json';

  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'login=eve&password=secret-1'],
    [
      'a form with a charset',
      'Application/X-WWW-Form-Urlencoded; charset=UTF-8',
      'login=eve&password=secret-1',
    ],
    [
      'multipart',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="login"\r\n\r\neve\r\n--b--',
    ],
    ['JSON sent as text', 'text/plain', '{"login":"eve","password":"secret-1"}'],
  ])('refuses %s with 415, creating nothing', async (_case, type, raw) => {
    // Each body names the same login, eve, so the registration at the end would fail if any of
    // them had been accepted.
    const t = await start();
    for (const path of ['/auth/register', '/auth/login']) {
      const answer = await t.api('POST', path, { raw, headers: { 'Content-Type': type } });
      expect([answer.status, answer.json.error]).toEqual([415, jsonOnly]);
    }
    // The login is still free: the form registered nobody.
    expect(
      (await t.api('POST', '/auth/register', { body: { login: 'eve', password: 'secret-1' } })).status,
    ).toBe(200);
  });

  it('the payment page still takes its own form', async () => {
    const t = await start();
    const token = await t.register('alice');
    const payment = await t.api('POST', '/payment/create', { token, body: { plan: 'monthly' } });
    const id = payment.json.payment_id as string;
    // An empty urlencoded body is what the page's button sends, as its form has no fields. The
    // JSON-only rule must not reach this route.
    const paid = await t.call('POST', `/pay/${id}/pay`, {
      raw: '',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(paid.status).toBe(303);
    // The redirect looks the same for a canceled payment, so the status has to be asked for
    // separately.
    expect((await t.api('GET', `/payment/${id}/status`, { token })).json.status).toBe('paid');
  });
});

describe('the backend started alone', () => {
  it('answers the preflight of the app dev origin by default', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velk-alone-'));
    // Port 0 lets the system pick a free one, and the database goes into a temporary directory, so
    // the run cannot collide with a developer's own server.
    const server = spawn(join('node_modules', '.bin', 'tsx'), ['dev-server/main.ts'], {
      env: { ...process.env, VELK_DEV_PORT: '0', VELK_DEV_DB: join(dir, 'db.sqlite'), VELK_DEV_EXITS: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        let out = '';
        server.stdout.on('data', (chunk: Buffer) => {
          // Output is collected because the listening line may arrive split over several chunks.
          out += chunk.toString();
          const found = /listening on (http:\/\/\S+)/.exec(out);
          if (found) resolve(found[1]);
        });
        // An early exit fails the test at once with the output so far. After the promise has
        // resolved, the exit caused by the kill below has no effect.
        server.on('exit', (code) => reject(new Error(`the backend ended (${code}): ${out}`)));
      });
      const preflight = await fetch(`${origin}/api/v1/auth/login`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:5173',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-device-id,x-platform,x-app-version',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    } finally {
      server.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('takes another origin, or none when the setting is empty', () => {
    // A missing setting and an empty one differ: the first falls back to the default origin, the
    // second turns the app origin off.
    expect(appOriginFrom({})).toBe('http://127.0.0.1:5173');
    expect(appOriginFrom({ VELK_DEV_APP_ORIGIN: '' })).toBeUndefined();
    expect(appOriginFrom({ VELK_DEV_APP_ORIGIN: 'http://127.0.0.1:5174' })).toBe('http://127.0.0.1:5174');
  });
});
