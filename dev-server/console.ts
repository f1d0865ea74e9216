// The operator's console: a page (/console) and the JSON routes under /console/api that it and
// the browser journeys use to set up every scenario of the app by hand.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findUserByLogin, type UserRow } from './auth';
import { consolePage } from './console-page';
import type { DevContext } from './context';
import { faultBodies, type Faults } from './faults';
import { settlePayment } from './payments';
import {
  bodyFields,
  HttpError,
  optionalChoice,
  optionalFlag,
  optionalInstant,
  optionalInteger,
  optionalText,
  requiredChoice,
  requiredFlag,
  requiredText,
  type Fields,
} from './request-input';
import type { RequestLog } from './request-log';
import { updateSeverities } from './settings';
import {
  setSubscription,
  subscriptionState,
  subscriptionStatuses,
  subscriptionToWire,
} from './subscriptions';
import { activeVpnSession, endVpnSession, isSessionEndReason, sessionEndReasons } from './vpn-sessions';

export interface ConsoleDeps {
  faults: Faults;
  requests: RequestLog;
}

/**
 * Anchored at both ends and case-insensitive, with an optional port: "LOCALHOST:3000" and
 * "[::1]:8080" pass, "localhost.example" does not.
 */
const loopbackHost = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

/**
 * The console has no sign-in: it answers only when addressed by a loopback name (so a rebound
 * domain gets nothing), and a browser may call it from its own page or the app's dev origin
 * alone, so no other web page can drive it.
 */
export function guardConsole(request: FastifyRequest, appOrigin: string | undefined): void {
  // A request without a Host header is tested as an empty string, which the pattern refuses with
  // 403.
  const host = request.headers.host ?? '';
  if (!loopbackHost.test(host)) throw new HttpError(403, 'Консоль доступна только локально');
  const origin = request.headers.origin;
  // A request without an Origin header passes, because browsers leave it out of plain page loads
  // and command-line clients rarely send one. The page's own origin is rebuilt from the Host
  // header, so the port has to match too. With appOrigin undefined, the last comparison holds for
  // every origin that was sent, which leaves the console's own page as the one accepted.
  if (origin !== undefined && origin !== `http://${host}` && origin !== appOrigin) {
    throw new HttpError(403, 'Консоль недоступна с этого сайта');
  }
}

/**
 * Turns the "login" field of a request into a user row. An unknown login ends the request with 404
 * here, so the handlers use the result without checking it.
 */
function userNamed(ctx: DevContext, fields: Fields): UserRow {
  const login = requiredText(fields, 'login');
  const user = findUserByLogin(ctx, login);
  if (!user) throw new HttpError(404, `Пользователь «${login}» не найден`);
  return user;
}

/**
 * The methods a fault rule can be limited to; adding and clearing rules both read their "method"
 * against this list.
 */
const methods = ['GET', 'POST', 'DELETE'] as const;

export function consoleRoutes(app: FastifyInstance, ctx: DevContext, deps: ConsoleDeps): void {
  app.get('/console', async (_request, reply) => reply.type('text/html; charset=utf-8').send(consolePage()));

  // A function and not a value, so each request reads the database afresh. The fields are picked
  // one by one because the query selects whole rows, including password_hash and vpn_uuid, which
  // must not reach the page. An absent VPN session becomes null because JSON would drop an
  // undefined field.
  const users = () =>
    (ctx.db.prepare('SELECT * FROM users ORDER BY created_at').all() as UserRow[]).map((user) => ({
      id: user.id,
      login: user.login,
      email: user.email,
      email_verified: user.email_verified === 1,
      referral_code: user.referral_code,
      subscription: subscriptionToWire(ctx, user.id),
      vpn_session: activeVpnSession(ctx, user.id) ?? null,
    }));

  // Gathers what the page needs in a single answer. Payments are joined to users to show a login
  // in place of an id, and are limited to the 20 newest.
  app.get('/console/api/state', async () => ({
    maintenance: ctx.settings.get('maintenance'),
    update: ctx.settings.get('update'),
    payments_test_mode: ctx.settings.get('paymentsTestMode'),
    failures: deps.faults.list(),
    users: users(),
    payments: ctx.db
      .prepare(
        `SELECT payments.id, users.login, payments.plan, payments.amount, payments.status, payments.created_at
         FROM payments JOIN users ON users.id = payments.user_id ORDER BY payments.created_at DESC LIMIT 20`,
      )
      .all(),
  }));

  app.get('/console/api/users', async () => ({ users: users() }));

  app.post('/console/api/maintenance', async (request) => {
    const fields = bodyFields(request.body);
    const current = ctx.settings.get('maintenance');
    // Leaving "message" out keeps the stored text, so maintenance can be switched off and on
    // without retyping it. The ?? falls back on null or undefined only, so a text that trims to an
    // empty string replaces the old one.
    const next = {
      enabled: requiredFlag(fields, 'enabled'),
      message: optionalText(fields, 'message')?.trim() ?? current.message,
    };
    // Stored after all fields have been read, so a field that is refused leaves the previous
    // setting untouched.
    ctx.settings.set('maintenance', next);
    ctx.say(`[console] maintenance ${next.enabled ? 'on' : 'off'}`);
    return next;
  });

  app.post('/console/api/manifest', async (request) => {
    const fields = bodyFields(request.body);
    // Unlike the maintenance route, an omitted message is not carried over from the stored
    // setting: it becomes an empty string.
    const next = {
      severity: requiredChoice(fields, 'severity', updateSeverities),
      message: optionalText(fields, 'message')?.trim() ?? '',
    };
    ctx.settings.set('update', next);
    ctx.say(`[console] update manifest: ${next.severity}`);
    return next;
  });

  app.post('/console/api/payments-test-mode', async (request) => {
    const fields = bodyFields(request.body);
    // An omitted reason replaces the stored one with an empty string, so switching the mode
    // without a reason erases the earlier text.
    const next = {
      enabled: requiredFlag(fields, 'enabled'),
      reason: optionalText(fields, 'reason')?.trim() ?? '',
    };
    ctx.settings.set('paymentsTestMode', next);
    ctx.say(`[console] payments test mode ${next.enabled ? 'on' : 'off'}`);
    return next;
  });

  app.post('/console/api/subscription', async (request) => {
    const fields = bodyFields(request.body);
    const user = userNamed(ctx, fields);
    // Has to be read before setSubscription writes, since the check below compares the state on
    // both sides of the change.
    const before = subscriptionState(ctx, user.id);
    // An explicit null for "plan" is handed on as null, which keeps it distinct from a field left
    // out. The whole object is built before the call, so a refused field means nothing is written.
    setSubscription(ctx, user.id, {
      status: requiredChoice(fields, 'status', subscriptionStatuses),
      endsAt: optionalInstant(fields, 'ends_at'),
      plan: fields.plan === null ? null : optionalText(fields, 'plan'),
      autoRenew: optionalFlag(fields, 'auto_renew'),
    });
    // Taking open access away ends the tunnel with its own reason; a lapsed paid subscription is
    // found by the next heartbeat.
    if (before.status === 'free' && before.active && !subscriptionState(ctx, user.id).active) {
      // Reached when the user was "free" and active before the change and is not active after it;
      // a change that leaves the user active keeps the tunnel. The result is ignored because
      // having no session to end is no error here, unlike in the end-session route.
      endVpnSession(ctx, user.id, 'free_revoked', null);
    }
    ctx.say(`[console] ${user.login}: subscription set by hand`);
    return subscriptionToWire(ctx, user.id);
  });

  app.post('/console/api/end-session', async (request) => {
    const fields = bodyFields(request.body);
    const user = userNamed(ctx, fields);
    const reason = requiredText(fields, 'reason').trim();
    // The reason is not limited to the listed ones: as the error text tells the operator, a custom
    // word of lowercase Latin letters, digits and "_" is accepted too.
    if (!isSessionEndReason(reason)) {
      throw new HttpError(
        400,
        `Поле «reason»: одна из причин ${sessionEndReasons.join(', ')} или своя из строчных латинских букв, цифр и «_»`,
      );
    }
    // Uses || and not ??, so a message of spaces, trimmed to an empty string, is passed on as null
    // like an absent one.
    const message = optionalText(fields, 'message')?.trim() || null;
    // Ending the session also tells whether there was one, so no separate lookup is needed: a
    // falsy result becomes 409.
    if (!endVpnSession(ctx, user.id, reason, message)) {
      throw new HttpError(409, `У пользователя «${user.login}» нет активной VPN-сессии`);
    }
    ctx.say(`[console] ${user.login}: VPN session ended (${reason})`);
    return { ok: true, reason };
  });

  app.post('/console/api/failures', async (request) => {
    const fields = bodyFields(request.body);
    const path = requiredText(fields, 'path').trim();
    if (!path.startsWith('/')) throw new HttpError(400, 'Путь должен начинаться с «/»');
    const status = optionalInteger(fields, 'status', 100, 599);
    const delayMs = optionalInteger(fields, 'delay_ms', 0, 120_000) ?? 0;
    // A rule needs an effect: a status, a delay or both. A body with "path" and "delay_ms": 0 is
    // refused, while "delay_ms": 2000 alone gives a rule whose status stays undefined.
    if (status === undefined && delayMs === 0) throw new HttpError(400, 'Укажите «status» или «delay_ms»');
    // "times" becomes "remaining" and stays undefined when omitted, as do "method" and "error";
    // only "body" gets a default value here.
    const rule = {
      path,
      method: optionalChoice(fields, 'method', methods),
      status,
      body: optionalChoice(fields, 'body', faultBodies) ?? 'json',
      error: optionalText(fields, 'error'),
      delayMs,
      remaining: optionalInteger(fields, 'times', 1, 1_000_000),
    };
    deps.faults.add(rule);
    return { failures: deps.faults.list() };
  });

  app.get('/console/api/failures', async () => ({ failures: deps.faults.list() }));

  app.delete<{ Querystring: Fields }>('/console/api/failures', async (request) => {
    const path = optionalText(request.query, 'path');
    // "method" narrows a path, so it is read only when "path" is given. Without a path both
    // arguments are undefined.
    deps.faults.clear(
      path,
      path === undefined ? undefined : optionalChoice(request.query, 'method', methods),
    );
    return { failures: deps.faults.list() };
  });

  // The method filter is free text here and not one of the three choices above, so the log can be
  // asked about others, such as PATCH.
  app.get<{ Querystring: Fields }>('/console/api/requests', async (request) => ({
    requests: deps.requests.list({
      path: optionalText(request.query, 'path'),
      method: optionalText(request.query, 'method'),
    }),
  }));

  app.delete('/console/api/requests', async () => {
    deps.requests.clear();
    return { ok: true };
  });

  // The id counts up with every insert, so this order is the order in which events were stored.
  app.get('/console/api/events', async () => ({
    events: ctx.db.prepare('SELECT * FROM events ORDER BY id').all(),
  }));

  app.post('/console/api/payments/settle', async (request) => {
    const fields = bodyFields(request.body);
    const outcome = requiredChoice(fields, 'outcome', ['paid', 'canceled'] as const);
    const payment = settlePayment(ctx, requiredText(fields, 'payment_id'), outcome);
    // A falsy result is reported as an unknown payment. The answer below takes its status from the
    // returned payment and does not echo the requested outcome.
    if (!payment) throw new HttpError(404, 'Платёж не найден');
    return { payment_id: payment.id, status: payment.status };
  });

  // Shared by all the exit routes, so each answers with the same shape. The id-to-login map is
  // built once per call, which spares a query for every destination. A destination's login is null
  // both when it has no user and when its user id is not in the table.
  const exitsView = () => {
    const logins = new Map(
      (ctx.db.prepare('SELECT id, login FROM users').all() as { id: string; login: string }[]).map((u) => [
        u.id,
        u.login,
      ]),
    );
    return {
      running: ctx.exits.running,
      host: ctx.exits.host,
      netns: ctx.exits.netns,
      exits: ctx.exits.status().map((exit) => ({
        ...exit,
        destinations: exit.destinations.map((seen) => ({
          ...seen,
          login: seen.user === null ? null : (logins.get(seen.user) ?? null),
        })),
      })),
    };
  };

  app.get('/console/api/exits', async () => exitsView());

  app.post('/console/api/exits/clear', async () => {
    ctx.exits.clearSeen();
    return exitsView();
  });

  // Checks the location before the kill and start routes act on it. An unknown one gives 404 here,
  // which lets those routes read a false result as 409, a matter of state and not of a wrong name.
  const exitNamed = (location: string) => {
    if (!ctx.exits.has(location)) throw new HttpError(404, `Выхода «${location}» нет`);
    return location;
  };

  app.post<{ Params: { location: string } }>('/console/api/exits/:location/kill', async (request) => {
    const location = exitNamed(request.params.location);
    if (!(await ctx.exits.kill(location))) throw new HttpError(409, `Выход «${location}» не запущен`);
    return exitsView();
  });

  app.post<{ Params: { location: string } }>('/console/api/exits/:location/start', async (request) => {
    const location = exitNamed(request.params.location);
    if (!(await ctx.exits.restart(location))) {
      throw new HttpError(409, 'Выходы не запущены: ядро sing-box не собрано или выходы выключены');
    }
    // Taken after the restart has been awaited. A true result from restart is not enough: the exit
    // must also show as running, otherwise the answer is 502 with the exit's own problem text, if
    // there is one. The view that was checked is the one returned.
    const view = exitsView();
    const exit = view.exits.find((e) => e.id === location);
    if (!exit?.running) {
      throw new HttpError(
        502,
        `Выход «${location}» не запустился${exit?.problem ? `: ${exit.problem}` : ''}`,
      );
    }
    return view;
  });

  app.get('/console/api/promo-codes', async () => ({
    promo_codes: ctx.db.prepare('SELECT * FROM promo_codes ORDER BY code').all(),
  }));
}
