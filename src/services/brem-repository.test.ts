/*
 * Runs the repository through a real ApiClient against an HTTP server on the loopback address,
 * covering both the request as sent and the reading of the answer. The server records what arrives
 * in `received` and answers with what `reply` holds at that moment, so a case that needs a
 * particular answer sets it before the call. One server, client and repository serve the whole
 * file, and a hook resets records, answer and token before each case. Because this state is
 * shared, the cases must run one after another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api/api-client';
import { ApiException } from '../core/api/api-exception';
import { FormatFailure, TypeFailure } from '../core/api/errors';
import { humanizeApiError } from '../core/api/humanize-api-error';
import type { JsonObject } from '../lib/json';
import { PromoReserved } from '../models/promo';
import { SubscriptionInfo } from '../models/subscription';
import { VpnLocation } from '../models/vpn';
import { BremRepository } from './brem-repository';
import { MESSAGE_BAD_CONFIG, MESSAGE_BAD_SUBSCRIPTION } from '../texts/api-texts';

interface Received {
  method: string;
  /** The request target exactly as it arrived, query included. */
  url: string;
  /**
   * Undefined when the header was absent, which is how the table tells an open call from an
   * authorised one.
   */
  authorization: string | undefined;
  /**
   * The empty string when the request carried no body.
   */
  body: string;
}

// A real HTTP server: what the repository asks for is what goes over the wire.
let server: Server;
let received: Received[] = [];
/**
 * The body is typed unknown because several cases send malformed answers on purpose.
 */
let reply: { status: number; body: unknown } = { status: 200, body: {} };
let api: ApiClient;
let repository: BremRepository;

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    // Makes the stream decode across chunk borders, so a Cyrillic letter split between two chunks
    // still arrives whole.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  server = createServer((request, response) => {
    void readBody(request).then((body) => {
      // Recorded before the answer goes out, so the entry is in place by the time the repository
      // call settles.
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        authorization: request.headers.authorization,
        body,
      });
      response.writeHead(reply.status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the client can be built only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // address() may also return a string or null by its type; for a listening TCP server it is the
  // object with the port.
  const { port } = server.address() as AddressInfo;
  api = new ApiClient({
    extraHeaders: async () => ({ 'X-Device-ID': 'dev-1' }),
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
  });
  repository = new BremRepository(api);
});

// Waits for the server to finish closing, so that the file does not end with the port still open.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  received = [];
  reply = { status: 200, body: {} };
  // The request table sets the token to null on the shared client, so it has to be put back for
  // the next case.
  api.accessToken = 'tok';
});

function answerWith(body: unknown, status = 200): void {
  reply = { status, body };
}

/**
 * Turns an expected rejection into a plain value, so that a case can check its class, its fields
 * and its readable text in turn.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // The rejection handler beside this one does not catch errors thrown here, so an unexpected
      // success fails the case. With a catch chained after it, this error would be returned as if
      // it were the expected failure.
      throw new Error('completed without failure');
    },
    (failure: unknown) => failure,
  );
}

/**
 * Takes the repository as an argument because the table rows are built while the tests are
 * collected, before beforeAll has assigned the shared one.
 */
type Call = (repository: BremRepository) => Promise<unknown>;

describe('BremRepository requests', () => {
  // Has no expires_at: a sign-in answer reads without it, while a present but unreadable value
  // fails, as a later case shows.
  const auth = { access_token: 't', user: { id: 'u1', login: 'ann' } };
  // An empty object is enough, since the repository only checks that "config" is an object.
  const connect = { config: {} };
  // [operation, an answer that reads, method, path, authorised, body sent (null: none)]
  // prettier-ignore
  const table: [string, Call, JsonObject, string, string, boolean, JsonObject | null][] = [
    ['login', (r) => r.login(' ann ', ' pw '), auth, 'POST', '/auth/login', false, { login: ' ann ', password: ' pw ' }],
    ['register', (r) => r.register('ann', 'pw'), auth, 'POST', '/auth/register', false, { login: 'ann', password: 'pw' }],
    ['register ref', (r) => r.register('ann', 'pw', '  FRIEND7 '), auth, 'POST', '/auth/register', false, { login: 'ann', password: 'pw', ref: 'FRIEND7' }],
    ['register blank ref', (r) => r.register('ann', 'pw', '   '), auth, 'POST', '/auth/register', false, { login: 'ann', password: 'pw' }],
    ['forgotPassword', (r) => r.forgotPassword(' a@b.c '), {}, 'POST', '/auth/forgot-password', false, { email: 'a@b.c' }],
    ['logout', (r) => r.logout(), {}, 'POST', '/auth/logout', true, null],
    ['changePassword', (r) => r.changePassword(' old ', ' new '), {}, 'POST', '/auth/change-password', true, { current_password: ' old ', new_password: ' new ' }],
    ['setAccountEmail', (r) => r.setAccountEmail(' a@b.c '), {}, 'POST', '/account/email', true, { email: 'a@b.c' }],
    ['getAccountProfile', (r) => r.getAccountProfile(), {}, 'GET', '/account/profile', true, null],
    ['getReferral', (r) => r.getReferral(), {}, 'GET', '/referral', true, null],
    ['getSubscription', (r) => r.getSubscription(), { active: true }, 'GET', '/subscription', true, null],
    ['createPayment', (r) => r.createPayment('quarterly'), {}, 'POST', '/payment/create', true, { plan: 'quarterly' }],
    ['getPaymentStatus', (r) => r.getPaymentStatus('pay-1'), {}, 'GET', '/payment/pay-1/status', true, null],
    ['getPromoReserve', (r) => r.getPromoReserve(), {}, 'GET', '/promo/reserve', true, null],
    ['cancelPromoReserve', (r) => r.cancelPromoReserve(), {}, 'DELETE', '/promo/reserve', true, null],
    ['applyPromo', (r) => r.applyPromo(' SPRING ', 'annual'), {}, 'POST', '/promo/apply', true, { code: 'SPRING', plan: 'annual' }],
    ['getMaintenance', (r) => r.getMaintenance(), {}, 'GET', '/maintenance', false, null],
    ['getAppConfig', (r) => r.getAppConfig(), {}, 'GET', '/app-config', false, null],
    ['connect auto', (r) => r.connectVpnSession('auto'), connect, 'POST', '/vpn/connect', true, null],
    ['connect white', (r) => r.connectVpnSession('white', 'de'), connect, 'POST', '/vpn/connect', true, { mode: 'white' }],
    ['connect full', (r) => r.connectVpnSession('full'), connect, 'POST', '/vpn/connect', true, { mode: 'full', location: 'auto' }],
    ['connect full at', (r) => r.connectVpnSession('full', ' de '), connect, 'POST', '/vpn/connect', true, { mode: 'full', location: 'de' }],
    ['connect full blank', (r) => r.connectVpnSession('full', '  '), connect, 'POST', '/vpn/connect', true, { mode: 'full' }],
    ['sendVpnHeartbeat', (r) => r.sendVpnHeartbeat(), {}, 'POST', '/vpn/heartbeat', true, null],
    ['disableVpnSession', (r) => r.disableVpnSession(), {}, 'POST', '/vpn/disconnect', true, null],
    ['fetchVpnConfigMap', (r) => r.fetchVpnConfigMap(), connect, 'GET', '/vpn/config?mode=white', true, null],
    ['fetchVpnLocations', (r) => r.fetchVpnLocations(), {}, 'GET', '/vpn/config?mode=full', true, null],
  ];

  it.each(table)('%s', async (_name, call, answer, method, path, authorised, body) => {
    answerWith(answer);
    await call(repository);
    // Exactly one request: a silent retry or an extra call would fail here.
    expect(received).toHaveLength(1);
    const [request] = received;
    // The target is compared with its query, so "?mode=white" and "?mode=full" are checked along
    // with the path.
    expect([request.method, request.url]).toEqual([method, `/api/v1${path}`]);
    expect(request.authorization).toBe(authorised ? 'Bearer tok' : undefined);
    // An empty body becomes null first, because JSON.parse throws on an empty string. The
    // comparison also catches surplus keys: a blank referral code must leave "ref" out, not send
    // it empty.
    expect(request.body === '' ? null : JSON.parse(request.body)).toEqual(body);

    // Without a token the authorised calls fail here, unsent; the others go out as before.
    received = [];
    // The same repository is used again, so this also shows that the client looks at its token on
    // each call and not just when it is built.
    api.accessToken = null;
    if (authorised) {
      const failure = await failureOf(call(repository));
      expect(failure).toMatchObject({ statusCode: 401, message: 'Сессия истекла. Войдите снова.' });
      expect(received).toHaveLength(0);
    } else {
      await call(repository);
      expect(received).toHaveLength(1);
    }
  });

  it('passes a failing answer on as the client reports it', async () => {
    answerWith({ error: 'Неверный логин или пароль' }, 401);
    // This 401 carries the server's own text. The 401 for a missing token in the table above has a
    // fixed message and comes without a request.
    const failure = await failureOf(repository.login('ann', 'bad'));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: 'Неверный логин или пароль', statusCode: 401 });
  });
});

// Each id must stay a single path segment. In "../../subscription" the slashes become %2F, so URL
// parsing finds one odd name and no parent steps, and the request remains under /payment. "50%"
// becomes "50%25", so the server decodes it back to the same id. "..x" passes unchanged, since
// dots are special only when they make up the whole segment.
describe('BremRepository payment status path', () => {
  it.each([
    ['a/b', '/api/v1/payment/a%2Fb/status'],
    ['../../subscription', '/api/v1/payment/..%2F..%2Fsubscription/status'],
    ['p?x=1#y', '/api/v1/payment/p%3Fx%3D1%23y/status'],
    ['50%', '/api/v1/payment/50%25/status'],
    ['платёж 1', '/api/v1/payment/%D0%BF%D0%BB%D0%B0%D1%82%D1%91%D0%B6%201/status'],
    ['..x', '/api/v1/payment/..x/status'],
  ])('keeps the id %j one segment: %s', async (id, url) => {
    await repository.getPaymentStatus(id);
    expect(received.map((r) => r.url)).toEqual([url]);
  });

  // encodeURIComponent returns the first three unchanged and throws on the last, a lone surrogate.
  // The repository brings both kinds to the same refusal.
  it.each(['', '.', '..', '\ud800'])('refuses the id %j unsent', async (id) => {
    const failure = await failureOf(repository.getPaymentStatus(id));
    expect(failure).toBeInstanceOf(ApiException);
    // A null status marks a failure that did not come from an HTTP answer.
    expect(failure).toMatchObject({ statusCode: null });
    expect(received).toHaveLength(0);
  });
});

describe('BremRepository answer checks', () => {
  it('requires "active" in a subscription answer, whatever its value', async () => {
    answerWith({});
    const failure = await failureOf(repository.getSubscription());
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: MESSAGE_BAD_SUBSCRIPTION, statusCode: null });
    // Pins the wording itself: the check above uses the same constant as the repository and would
    // pass after any rewording.
    expect(MESSAGE_BAD_SUBSCRIPTION).toBe('Сервер вернул некорректный ответ о подписке. Попробуйте позже.');

    // The key is present, so the check lets the answer through, and the null value then reads as
    // the default subscription.
    answerWith({ active: null });
    await expect(repository.getSubscription()).resolves.toEqual(new SubscriptionInfo());
  });

  it('fails a mistyped subscription as a malformed answer', async () => {
    // Gets past the check for the key, which ignores the value, and fails only when the model
    // reads it. Hence a format failure with the general text, not the subscription message.
    answerWith({ active: 'yes' });
    const failure = await failureOf(repository.getSubscription());
    expect(failure).toBeInstanceOf(FormatFailure);
    expect(humanizeApiError(failure)).toBe('Сервер вернул некорректный ответ. Попробуйте позже.');
  });

  it('fails a sign-in answer whose expiry is no date with a format failure', async () => {
    answerWith({ access_token: 't', user: { id: 'u1', login: 'ann' }, expires_at: 'tomorrow' });
    const failure = await failureOf(repository.login('ann', 'pw'));
    expect(failure).toBeInstanceOf(FormatFailure);
    expect(humanizeApiError(failure)).toBe('Сервер вернул некорректный ответ. Попробуйте позже.');
  });

  it.each([
    ['connect', (r: BremRepository) => r.connectVpnSession('auto')],
    ['White config', (r: BremRepository) => r.fetchVpnConfigMap()],
  ])('refuses a %s answer whose "config" is no object', async (_name, call) => {
    // JSON inside a string, null, an array, and a missing key: JSON.stringify drops a property
    // whose value is undefined, so the last answer arrives as an empty object.
    for (const config of ['{"log":{}}', null, [], undefined]) {
      answerWith({ config });
      const failure = await failureOf(call(repository));
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ message: MESSAGE_BAD_CONFIG, statusCode: null });
    }
    expect(MESSAGE_BAD_CONFIG).toBe('Сервер вернул некорректную конфигурацию');
  });

  it('reads a connect answer: the configuration, a takeover only on JSON true, the locations', async () => {
    const config = { log: { level: 'warn' }, outbounds: [{ tag: 'velk-auto', type: 'urltest' }] };
    // Only one location survives. The first "de" has an empty title and takes its id instead; the
    // second is dropped as a duplicate, although its title is better; the blank id and the bare
    // number are skipped.
    const locations = [{ id: 'de', title: '' }, { id: 'de', title: 'Германия' }, { id: ' ' }, 5];
    // The string "true" is not JSON true, so it must not count as a takeover.
    answerWith({ config, session_takeover: 'true', locations });
    const result = await repository.connectVpnSession('full', 'de');
    expect(result.config).toEqual(config);
    expect(result.sessionTakeover).toBe(false);
    expect(result.locations).toEqual([new VpnLocation('de', 'de')]);

    // Leaves out "locations", which reads as an empty list and not as a failure.
    answerWith({ config, session_takeover: true });
    expect(await repository.connectVpnSession('auto')).toMatchObject({
      sessionTakeover: true,
      locations: [],
    });
  });

  it('fails a location with a numeric id with a type failure', async () => {
    // An entry that is no object, like the 5 in the case above, is skipped, but an object whose id
    // has the wrong type fails the whole list.
    answerWith({ locations: [{ id: 7, title: 'Германия' }] });
    await expect(repository.fetchVpnLocations()).rejects.toThrow(TypeFailure);
  });

  it('reads the White configuration and the Full VPN locations from their answers', async () => {
    answerWith({ config: { route: { final: 'direct' } }, locations: [{ id: 'x' }] });
    await expect(repository.fetchVpnConfigMap()).resolves.toEqual({ route: { final: 'direct' } });
    // This "config" would be refused by fetchVpnConfigMap; the call succeeds because fetching the
    // locations does not look at it.
    answerWith({ config: 'unused', locations: [{ id: 'nl', title: 'Нидерланды' }] });
    await expect(repository.fetchVpnLocations()).resolves.toEqual([new VpnLocation('nl', 'Нидерланды')]);
  });

  // A "promo" that is no object, such as a bare string, counts as no reserve and does not raise.
  it.each([
    [{ promo: null }, null],
    [{}, null],
    [{ promo: 'SPRING' }, null],
    [{ promo: { code: 'SPRING', plan_id: 'annual' } }, new PromoReserved('SPRING', 'annual')],
  ])('reads the promo reserve %j', async (answer, expected) => {
    answerWith(answer);
    await expect(repository.getPromoReserve()).resolves.toEqual(expected);
  });
});
