/*
 * Pins down what ApiClient sends and how it turns each kind of answer into a JSON object or an
 * ApiException with a user-facing message. Most tests replace the transport through `clientWith`,
 * which records the requests, and unwrap rejections through `failure`. The last group leaves the
 * transport out, so its requests go through the default fetch transport to a local server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './api-client';
import { ApiException } from './api-exception';
import type { HttpAnswer, HttpRequest, HttpTransport } from './http-transport';

/**
 * The `User-Agent` expected below is not among these: the client adds it from AppConfig, so that
 * expectation depends on the app's version text too.
 */
const deviceHeaders = async () => ({
  'X-Device-ID': 'dev-1',
  'X-Platform': 'android',
  'X-App-Version': 'VELK/1.0.17+26',
});

/**
 * The body is handed over as UTF-8 bytes whatever `contentType` says, because decoding is the
 * client's job.
 */
function answer(status: number, body: string, contentType: string | null = 'application/json'): HttpAnswer {
  return { status, contentType, body: new TextEncoder().encode(body) };
}

/**
 * A function reply is called once per request and may return a promise that never settles, which
 * is how the time-out test gets its silence.
 */
function clientWith(reply: HttpAnswer | (() => Promise<HttpAnswer>)) {
  const sent: HttpRequest[] = [];
  const transport: HttpTransport = async (request) => {
    // Recorded before the reply is produced, so an empty `sent` proves that the transport was
    // never reached.
    sent.push(request);
    return typeof reply === 'function' ? reply() : reply;
  };
  const client = new ApiClient({
    extraHeaders: deviceHeaders,
    baseUrl: 'https://api.test/api/v1',
    transport,
  });
  return { client, sent };
}

/**
 * A promise that fulfils becomes null and fails the instance check, so an unexpected success
 * cannot pass. The rejection handler is attached as soon as this is called, which lets a test
 * start the call, move the clock and await the result later without an unhandled rejection.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('ApiClient requests', () => {
  it('sends the standard, device and bearer headers and a compact JSON body', async () => {
    const { client, sent } = clientWith(answer(200, '{"ok":true}'));
    // Set after construction on purpose: the client reads the token anew for each authorised
    // request.
    client.accessToken = 'tok';
    await expect(client.post('/auth/change-password', { a: 1, b: 'x' })).resolves.toEqual({ ok: true });
    expect(sent[0]).toMatchObject({
      method: 'POST',
      url: 'https://api.test/api/v1/auth/change-password',
      body: '{"a":1,"b":"x"}',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'User-Agent': 'VELK/1.0.17+26',
        'X-Device-ID': 'dev-1',
        'X-Platform': 'android',
        'X-App-Version': 'VELK/1.0.17+26',
        Authorization: 'Bearer tok',
      },
    });
  });

  // An empty token counts as no token. The 401 here is made by the client itself, before the
  // transport is called, so the later login request is the first entry in `sent`.
  it('fails an authorised call without a token locally, and sends an unauthorised one bare', async () => {
    const { client, sent } = clientWith(answer(200, '{}'));
    client.accessToken = '';
    const error = await failure(client.get('/subscription'));
    expect([error.message, error.statusCode, sent.length]).toEqual([
      'Сессия истекла. Войдите снова.',
      401,
      0,
    ]);
    await client.post('/auth/login', { login: 'a' }, false);
    expect(sent[0].headers.Authorization).toBeUndefined();
  });

  // The body has to be null, since stringifying a missing body would send the text `null`.
  it('sends a POST without a body as no body, still with the JSON content type', async () => {
    const { client, sent } = clientWith(answer(200, ''));
    client.accessToken = 't';
    await expect(client.post('/vpn/connect')).resolves.toEqual({});
    expect(sent[0].body).toBeNull();
    expect(sent[0].headers['Content-Type']).toBe('application/json');
  });

  // The array and the number are valid JSON but not objects, so a successful call drops them and
  // callers still get an object to read from.
  it.each([
    ['an empty body', ''],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '7'],
  ])('completes with an empty map for %s', async (_, body) => {
    const { client } = clientWith(answer(200, body));
    await expect(client.get('/maintenance', false)).resolves.toEqual({});
  });

  // The backend's own words win over the status text. An object without a usable `message` is
  // shown whole as compact JSON, so `{"code":7}` stays as it is, while an empty or null `error`
  // falls back to the status. The 502 page fails at JSON parsing, before its status could choose a
  // text, hence the "некорректный ответ" message.
  it.each([
    [400, '{"error":"Неверный логин"}', 'Неверный логин'],
    [400, '{"error":{"message":"Код не найден"}}', 'Код не найден'],
    [400, '{"error":{"code":7}}', '{"code":7}'],
    [400, '{"error":{"message":""}}', '{"message":""}'],
    [400, '{"error":""}', 'Ошибка запроса (400). Попробуйте позже.'],
    [400, '{"error":12}', '12'],
    [401, '{}', 'Сессия истекла. Войдите снова.'],
    [402, '', 'Для этого действия нужна активная подписка.'],
    [403, '{}', 'Доступ запрещён.'],
    [404, '{"error":null}', 'Запрошенный ресурс не найден.'],
    [409, '{}', 'Ошибка запроса (409). Попробуйте позже.'],
    [503, '{"detail":"x"}', 'Сервер временно недоступен. Попробуйте позже.'],
    [502, '<html><body>Bad gateway</body></html>', 'Сервер вернул некорректный ответ. Попробуйте позже.'],
  ])('status %i with %s fails with %j', async (status, body, message) => {
    const { client } = clientWith(answer(status, body, status === 502 ? 'text/html' : 'application/json'));
    const error = await failure(client.get('/maintenance', false));
    expect([error.message, error.statusCode]).toEqual([message, status]);
  });

  it('gives "Сервер не отвечает" after 30 s without an answer, with no status', async () => {
    vi.useFakeTimers();
    try {
      const { client } = clientWith(() => new Promise<HttpAnswer>(() => {}));
      const pending = failure(client.get('/maintenance', false));
      // The async form also lets pending promises run. The client starts its timer only after
      // awaiting the device headers, so a purely synchronous advance could pass before the timer
      // exists.
      await vi.advanceTimersByTimeAsync(29_999);
      let settled = false;
      void pending.then(() => (settled = true));
      // Gives the `then` callback above its turn; without it `settled` would be false even if the
      // call had already ended. One more millisecond then completes the 30,000.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await pending;
      expect([error.message, error.statusCode]).toEqual(['Сервер не отвечает. Попробуйте позже.', null]);
    } finally {
      // Fake timers are global, and the socket tests further down need the real clock.
      vi.useRealTimers();
    }
  });

  // The charset in the content type decides the decoding. JSON without one is read as UTF-8, a
  // named charset is honoured, and plain text without one is read byte by byte, so the two UTF-8
  // bytes of "é" come out as "Ã©".
  it.each([
    ['application/json', '{"error":"Ошибка"}', new TextEncoder().encode('{"error":"Ошибка"}')],
    [
      'application/json; charset=windows-1251',
      '{"error":"Да"}',
      new Uint8Array(
        [...'{"error":"']
          .map((c) => c.charCodeAt(0))
          .concat(
            [0xc4, 0xe0],
            [...'"}'].map((c) => c.charCodeAt(0)),
          ),
      ),
    ],
    ['text/plain', '{"error":"Ã©"}', new TextEncoder().encode('{"error":"é"}')],
  ])('decodes %s', async (contentType, _, bytes) => {
    const { client } = clientWith({ status: 400, contentType, body: bytes });
    const error = await failure(client.get('/x', false));
    // Despite its name, `_` is used: it holds the decoded body that the bytes should give, and its
    // `error` is the expected message.
    expect(error.message).toBe(JSON.parse(_).error);
  });

  describe('a long error text', () => {
    // 23 characters repeated 400 times make 9,200, far beyond the 300 allowed. The lower bound of
    // 200 catches a cut that is too greedy, and the pattern demands a whole last word with no
    // space before the "…".
    const words = 'Платёж отклонён банком '.repeat(400);
    it.each([
      ['a text', JSON.stringify({ error: words })],
      ['a message', JSON.stringify({ error: { message: words, code: 7 } })],
    ])('in %s is cut to a readable head ending in "…"', async (_, body) => {
      const { client } = clientWith(answer(400, body));
      const { message, statusCode } = await failure(client.get('/x', false));
      expect(statusCode).toBe(400);
      expect(message.length).toBeLessThanOrEqual(300);
      expect(message.length).toBeGreaterThan(200);
      expect(message).toMatch(/^Платёж отклонён банком .*банком…$/);
    });

    // Each emoji takes two UTF-16 units. With one of the 300 units spent on "…", 299 remain, which
    // is 149 pairs and a half, so a plain slice would split a pair.
    it('never ends in half a character', async () => {
      const { client } = clientWith(answer(400, JSON.stringify({ error: '😀'.repeat(400) })));
      const { message } = await failure(client.get('/x', false));
      expect(message.endsWith('😀…')).toBe(true);
      expect(message.length).toBeLessThanOrEqual(300);
    });

    // The limit is inclusive: exactly 300 characters come through with neither a cut nor an
    // ellipsis.
    it('keeps a text at the limit whole', async () => {
      const text = 'я'.repeat(300);
      const { client } = clientWith(answer(400, JSON.stringify({ error: text })));
      expect((await failure(client.get('/x', false))).message).toBe(text);
    });
  });

  describe('a huge error answer', () => {
    // The repeated text takes 14 bytes in UTF-8, so 600,000 copies make about 8.4 MB.
    const huge = (head: string, tail = '"}') =>
      answer(500, head + 'ошибка, '.repeat(600_000) + tail, 'application/json; charset=utf-8');

    // `String.raw` keeps the backslashes, so the escapes reach the client as JSON escapes and the
    // head reader has to resolve them itself.
    it.each([
      [
        'its "error" text',
        huge(String.raw`{"error":"\u0421\u0431\u043e\u0439: `),
        /^Сбой: ошибка, .*ошибка…$/,
      ],
      [
        'its "error"."message"',
        huge(String.raw` { "error" : { "message" : "Сбой\t\"А\": `),
        /^Сбой\t"А": ошибка.*…$/,
      ],
      ['no error text', huge('{"detail":"', '"}'), /^Сервер временно недоступен\. Попробуйте позже\.$/],
      [
        'no JSON at all',
        huge('<html>', '</html>'),
        /^Сервер вернул некорректный ответ\. Попробуйте позже\.$/,
      ],
    ])('is read only at its head: %s', async (_, reply, message) => {
      // The spy still calls the real `decode`; it only records the byte arrays, whose largest size
      // is checked below against 65,536. Decoding the whole answer would exceed that many times
      // over.
      const decode = vi.spyOn(TextDecoder.prototype, 'decode');
      try {
        const { client } = clientWith(reply);
        const error = await failure(client.get('/x', false));
        expect(error.message).toMatch(message);
        expect(error.message.length).toBeLessThanOrEqual(300);
        expect(error.statusCode).toBe(500);
        const decoded = decode.mock.calls.map(([bytes]) => (bytes as Uint8Array).byteLength);
        expect(Math.max(...decoded)).toBeLessThanOrEqual(64 * 1024);
      } finally {
        // The spy sits on the shared prototype, so leaving it in place would affect later tests.
        decode.mockRestore();
      }
    });
  });

  // The closed client throws inside its own `try`, so the failure is turned into an ApiException
  // like any other.
  it('is unusable after dispose but fails with a message, not a crash', async () => {
    const { client } = clientWith(answer(200, '{}'));
    client.dispose();
    expect((await failure(client.get('/x', false))).message).toBe(
      'Не удалось связаться с сервером. Попробуйте позже.',
    );
  });
});

describe('ApiClient over a real socket', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ echo: req.headers['x-device-id'], text: 'Привет' }));
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The echoed device ID shows that the extra headers really cross the wire; Node lists incoming
  // header names in lower case.
  it('reads a UTF-8 answer through fetch', async () => {
    const client = new ApiClient({ extraHeaders: deviceHeaders, baseUrl: `${origin}/api/v1` });
    await expect(client.get('/ping', false)).resolves.toEqual({ echo: 'dev-1', text: 'Привет' });
  });

  // Opening and closing a server yields a port that was just free, so the connection is refused.
  // No answer arrived, hence the null status.
  it('reports a refused connection as no network', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const client = new ApiClient({ extraHeaders: deviceHeaders, baseUrl: `http://127.0.0.1:${port}/api/v1` });
    const error = await failure(client.get('/ping', false));
    expect([error.message, error.statusCode]).toEqual([
      'Нет связи с сервером. Проверьте интернет и попробуйте снова.',
      null,
    ]);
  });
});
