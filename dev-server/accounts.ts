// Accounts: registration with an optional friend's code, sign-in and sign-out, password change and
// recovery, the e-mail address with its confirmation link, the profile and the referral record.
import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { authenticate, deviceIdOf, findUserByLogin, issueToken, type UserRow } from './auth';
import { isoNow, type DevContext } from './context';
import { escapeHtml, htmlPage } from './html';
import { LoginThrottle, throttledText } from './login-throttle';
import {
  bodyFields,
  checkLength,
  HttpError,
  normalisedLogin,
  optionalText,
  requiredText,
} from './request-input';
import { hashPassword, newId, newToken, tokenHash, verifyPassword } from './secrets';
import { createSubscription } from './subscriptions';
import { releaseVpnSession } from './vpn-sessions';

/**
 * 24 letters and 8 digits, without I, O, 0 and 1, which are easily mistaken for one another. There
 * are no small letters, so code typed by a user has to be turned to upper case before a lookup.
 */
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Draws codes of 8 characters until one is free. `createUser` inserts the row without an `await`
 * after this check, so no other request handled by this process can take the code in between.
 */
function newReferralCode(ctx: DevContext): string {
  for (;;) {
    const code = Array.from({ length: 8 }, () => codeAlphabet[randomInt(codeAlphabet.length)]).join('');
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE referral_code = ?').get(code)) return code;
  }
}

/**
 * Matches the SQLite code for a UNIQUE constraint only; other failed constraints have codes of
 * their own and are passed on as they are.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const loginTaken = 'Этот логин уже занят';

/**
 * Expects a login already normalised and checked for length, since neither is done here. The
 * lookup comes before the slow hash, so a taken login is refused cheaply.
 */
export async function createUser(
  ctx: DevContext,
  login: string,
  password: string,
  referredBy: string | null = null,
): Promise<UserRow> {
  if (findUserByLogin(ctx, login)) throw new HttpError(409, loginTaken);
  const passwordHash = await hashPassword(password);
  const user: UserRow = {
    id: newId('u'),
    login,
    password_hash: passwordHash,
    email: null,
    email_verified: 0,
    referral_code: newReferralCode(ctx),
    referred_by: referredBy,
    vpn_uuid: randomUUID(),
    created_at: isoNow(ctx),
  };
  try {
    ctx.db
      .prepare(
        `INSERT INTO users (id, login, password_hash, email, email_verified, referral_code, referred_by,
           vpn_uuid, created_at)
         VALUES (@id, @login, @password_hash, @email, @email_verified, @referral_code, @referred_by,
           @vpn_uuid, @created_at)`,
      )
      .run(user);
  } catch (error) {
    // Two registrations of one login can pass the check above while the hash is computed.
    if (isUniqueViolation(error)) throw new HttpError(409, loginTaken);
    throw error;
  }
  // Runs once the insert has succeeded: a refused registration leaves no subscription behind.
  createSubscription(ctx, user.id);
  ctx.exits.usersChanged();
  return user;
}

/**
 * Both statements wait until the hash is ready and then run without an `await` between them, so no
 * other request here sees the new password with the old tokens still listed. The caller's own
 * token goes too.
 */
export async function setPassword(ctx: DevContext, userId: string, password: string): Promise<void> {
  const hash = await hashPassword(password);
  ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
  // Every token issued under the old password dies with it.
  ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
}

/**
 * Asks for an `@` and at most 254 characters, counted after trimming. Letter case is kept as
 * typed, which is why the queries on `email` compare with `COLLATE NOCASE`.
 */
function emailOf(fields: Record<string, unknown>): string {
  const email = requiredText(fields, 'email').trim();
  if (email === '' || !email.includes('@') || email.length > 254) {
    throw new HttpError(400, 'Введите корректный email');
  }
  return email;
}

export function accountRoutes(app: FastifyInstance, ctx: DevContext): void {
  // Created once for all requests, since a throttle made inside the handler would forget the
  // earlier failures. It gets a function and not a time, so it follows the clock when tests move
  // it.
  const throttle = new LoginThrottle(() => ctx.now());
  // The answer shared by registration and sign-in. The token has to be handed over here, because
  // the database holds just its hash and it cannot be read back later.
  const authAnswer = (user: UserRow, deviceId: string | undefined) => {
    const { token, expiresAt } = issueToken(ctx, user.id, deviceId);
    return {
      access_token: token,
      token_type: 'Bearer',
      expires_at: expiresAt,
      permanent: false,
      user: { id: user.id, login: user.login },
    };
  };

  app.post('/api/v1/auth/register', async (request) => {
    const fields = bodyFields(request.body);
    // Normalising comes before the length check, so ` ab ` counts as two characters and is
    // refused. The password below is measured as sent, spaces included.
    const login = checkLength(normalisedLogin(requiredText(fields, 'login')), 'Логин');
    const password = checkLength(requiredText(fields, 'password'), 'Пароль');
    // A missing code and one of spaces alone both become an empty string and mean no inviter;
    // anything else must belong to a user, or registration stops before an account is made.
    const ref = (optionalText(fields, 'ref') ?? '').trim().toUpperCase();
    let referrer: string | null = null;
    if (ref !== '') {
      const found = ctx.db.prepare('SELECT id FROM users WHERE referral_code = ?').get(ref) as
        { id: string } | undefined;
      if (!found) throw new HttpError(400, 'Промокод друга не найден');
      referrer = found.id;
    }
    const user = await createUser(ctx, login, password, referrer);
    ctx.say(`[accounts] registered ${user.login}${referrer ? ' (invited by a friend)' : ''}`);
    return authAnswer(user, deviceIdOf(request));
  });

  app.post('/api/v1/auth/login', async (request, reply) => {
    const fields = bodyFields(request.body);
    const login = normalisedLogin(requiredText(fields, 'login'));
    const password = requiredText(fields, 'password');
    // No account has a login of another length, and the throttle need not keep one in memory.
    const possible = login.length >= 3 && login.length <= 32;
    // Counts the try before the password is checked and gives null, or the seconds still to wait.
    // The order matters: the check awaits a slow hash, and of 30 parallel guesses 10 get that far
    // and 20 are refused.
    const wait = possible ? throttle.attempt(login) : null;
    if (wait !== null) {
      reply.header('Retry-After', String(wait));
      throw new HttpError(429, throttledText(wait));
    }
    // A login of impossible length ends in the same 401 as an unknown one.
    const user = possible ? findUserByLogin(ctx, login) : undefined;
    if (!user || !(await verifyPassword(password, user.password_hash))) {
      throw new HttpError(401, 'Неверный логин или пароль');
    }
    // Wipes the tally, so nine wrong guesses, the right password and nine more wrong ones never
    // reach the limit of 10.
    throttle.succeeded(login);
    return authAnswer(user, deviceIdOf(request));
  });

  app.post('/api/v1/auth/logout', async (request) => {
    const caller = authenticate(ctx, request);
    // Deletes by token hash and not by user, which keeps the user's other devices signed in.
    ctx.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(caller.tokenHash);
    const deviceId = deviceIdOf(request);
    if (deviceId) releaseVpnSession(ctx, caller.user.id, deviceId);
    return { ok: true };
  });

  app.post('/api/v1/auth/change-password', async (request) => {
    const caller = authenticate(ctx, request);
    const fields = bodyFields(request.body);
    const current = requiredText(fields, 'current_password');
    const next = checkLength(requiredText(fields, 'new_password'), 'Новый пароль');
    if (!(await verifyPassword(current, caller.user.password_hash))) {
      // A 400 and not a 401: the session itself is still good, and 401 is the answer to a dead
      // token.
      throw new HttpError(400, 'Неверный текущий пароль');
    }
    await setPassword(ctx, caller.user.id, next);
    ctx.say(`[accounts] ${caller.user.login} changed the password; all sessions signed out`);
    return { ok: true };
  });

  app.post('/api/v1/auth/forgot-password', async (request) => {
    const email = emailOf(bodyFields(request.body));
    // Just confirmed addresses count, so one that somebody merely typed into their profile gets no
    // letter.
    const user = ctx.db
      .prepare('SELECT login FROM users WHERE email = ? COLLATE NOCASE AND email_verified = 1')
      .get(email) as { login: string } | undefined;
    // The answer is the same either way, so the form tells nobody which addresses have accounts.
    ctx.say(
      user
        ? `[mail] a password-reset letter for ${user.login} would be sent to ${email}`
        : `[mail] password reset asked for ${email}, which no account has confirmed: nothing sent`,
    );
    return { ok: true };
  });

  app.get('/api/v1/account/profile', async (request) => {
    const { user } = authenticate(ctx, request);
    return {
      user_id: user.id,
      login: user.login,
      email: user.email,
      email_verified: user.email_verified === 1,
    };
  });

  app.post('/api/v1/account/email', async (request) => {
    const { user } = authenticate(ctx, request);
    const email = emailOf(bodyFields(request.body));
    // An address that another account entered but has not confirmed is not treated as taken, so
    // nobody can reserve a stranger's address by typing it.
    const owner = ctx.db
      .prepare('SELECT id FROM users WHERE email = ? COLLATE NOCASE AND email_verified = 1 AND id <> ?')
      .get(email, user.id);
    if (owner) throw new HttpError(409, 'Этот email уже привязан к другому аккаунту');
    // True when the address is already confirmed for this user, in whatever letter case. Then
    // nothing is written and no letter goes out; otherwise a repeated request would undo the
    // confirmation.
    const unchanged = user.email_verified === 1 && user.email?.toLowerCase() === email.toLowerCase();
    if (!unchanged) {
      ctx.db.prepare('UPDATE users SET email = ?, email_verified = 0 WHERE id = ?').run(email, user.id);
      // Drops links from earlier requests, leaving the newest as the one that works.
      ctx.db.prepare('DELETE FROM email_verifications WHERE user_id = ?').run(user.id);
      const token = newToken();
      ctx.db
        .prepare(
          'INSERT INTO email_verifications (token_hash, user_id, email, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(tokenHash(token), user.id, email, isoNow(ctx));
      // This line stands in for the letter: opening the link confirms the address.
      ctx.say(`[mail] confirmation letter to ${email}: ${ctx.origin()}/verify-email/${token}`);
    }
    return { ok: true, email, email_verified: unchanged };
  });

  app.get<{ Params: { token: string } }>('/verify-email/:token', async (request, reply) => {
    const hash = tokenHash(request.params.token);
    const found = ctx.db
      .prepare(
        `SELECT users.id, users.email AS current, email_verifications.email AS requested
         FROM email_verifications JOIN users ON users.id = email_verifications.user_id
         WHERE email_verifications.token_hash = ?`,
      )
      .get(hash) as { id: string; current: string | null; requested: string } | undefined;
    reply.type('text/html; charset=utf-8');
    // The link confirms the address it was made for, so it is refused if the account has a
    // different one by now.
    if (!found || found.current !== found.requested) {
      return reply
        .code(404)
        .send(htmlPage('VELK', '<h1>Ссылка недействительна</h1><p>Запросите новое письмо в приложении.</p>'));
    }
    ctx.db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(found.id);
    // Makes the link good for one use: opening it again gets the 404 page.
    ctx.db.prepare('DELETE FROM email_verifications WHERE user_id = ?').run(found.id);
    // The address is text typed by a user and must be escaped before it goes into the page.
    return htmlPage(
      'VELK',
      `<h1>Email подтверждён</h1><p>${escapeHtml(found.requested)} привязан к аккаунту VELK.</p>`,
    );
  });

  app.get('/api/v1/referral', async (request) => {
    const { user } = authenticate(ctx, request);
    // Counts friends who registered with the code, whether or not they have paid.
    const invited = ctx.db.prepare('SELECT COUNT(*) AS n FROM users WHERE referred_by = ?').get(user.id) as {
      n: number;
    };
    return {
      code: user.referral_code,
      share_url: `${ctx.origin()}/r/${user.referral_code}`,
      bonus_days_per_month: 7,
      invited: invited.n,
    };
  });

  app.get<{ Params: { code: string } }>('/r/:code', async (request, reply) => {
    // Codes are stored in capitals, so a link retyped in small letters still opens.
    const code = request.params.code.toUpperCase();
    const known = ctx.db.prepare('SELECT 1 FROM users WHERE referral_code = ?').get(code);
    reply.type('text/html; charset=utf-8');
    if (!known) return reply.code(404).send(htmlPage('VELK', '<h1>Приглашение не найдено</h1>'));
    return htmlPage(
      'Приглашение в VELK',
      `<h1>Вас пригласили в VELK</h1>
<div class="card"><p>При регистрации укажите промокод друга:</p><p class="amount">${escapeHtml(code)}</p>
<p class="muted">Когда вы оплатите подписку, вы оба получите 7 дней за каждый месяц тарифа.</p></div>`,
    );
  });
}
