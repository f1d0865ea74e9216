/*
 * Checks the account routes over HTTP against a development server started anew for each test.
 * Requests go through `t.api` or a plain `fetch`, and the tests then look at the answer, at the
 * lines the server printed to `t.lines`, or straight into its database. Time moves by `t.advance`,
 * which counts hours, so expiry and throttling need no real waiting. The letters the server would
 * mail are printed, and the confirmation link is read back from that output. The expected Russian
 * texts are part of the contract: changing one in the server breaks a test here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-server';

/**
 * Reassigned before every test, so helpers must read `t` when they are called and not keep a copy
 * of it.
 */
let t: TestServer;
// A fresh server is why so many tests can register `alice` again, and why `t.lines` can be
// compared as a whole.
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(() => t.close());

/**
 * Ё and ё are listed apart because they lie outside the ranges А-Я and а-я in Unicode.
 */
const cyrillic = /[А-Яа-яЁё]/;

describe('accounts', () => {
  it('registers, signs in and reads the profile and referral record', async () => {
    // The spaces around the login are dropped, as the next answer shows, while the one inside the
    // password belongs to it and must be sent again at sign-in.
    const registered = await t.api('POST', '/auth/register', {
      body: { login: ' alice ', password: 'pa ss' },
    });
    expect(registered.status).toBe(200);
    expect(registered.json).toMatchObject({ user: { login: 'alice' }, permanent: false });
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(registered.json.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Number.isNaN(Date.parse(registered.json.expires_at as string))).toBe(false);

    // Sign-in finds the account in another letter case and hands out a token of its own instead of
    // repeating the one from registration.
    const login = await t.api('POST', '/auth/login', { body: { login: 'ALICE', password: 'pa ss' } });
    expect(login.status).toBe(200);
    const token = login.json.access_token as string;
    expect(token).not.toBe(registered.json.access_token);

    const profile = await t.api('GET', '/account/profile', { token });
    // `toEqual` fails on an additional field with a value, so a profile that began to carry the
    // password hash or another column would be caught here.
    expect(profile.json).toEqual({
      user_id: (registered.json.user as { id: string }).id,
      login: 'alice',
      email: null,
      email_verified: false,
    });
    const referral = await t.api('GET', '/referral', { token });
    expect(referral.json.code).toMatch(/^[A-Z2-9]{8}$/);
    expect(referral.json.share_url).toBe(`${t.origin}/r/${referral.json.code}`);
    // The invitation page is addressed by its bare path, since its route, unlike those called
    // through `t.api`, lies outside `/api/v1`.
    const invitation = await t.call('GET', `/r/${referral.json.code}`);
    expect(invitation.text).toContain(referral.json.code as string);
  });

  // The length cases sit just past the limits: ` ab ` is four characters as sent but two once
  // trimmed, and 33 is one more than the longest password accepted.
  it.each([
    [
      'a taken login, in other letter case',
      { login: 'ALICE', password: 'secret' },
      409,
      'Этот логин уже занят',
    ],
    ['a login of two letters', { login: ' ab ', password: 'secret' }, 400, 'Логин: 3–32 символа'],
    ['a password of 33 characters', { login: 'bob', password: 'x'.repeat(33) }, 400, 'Пароль: 3–32 символа'],
    [
      'an unknown friend code',
      { login: 'bob', password: 'secret', ref: 'NOPE' },
      400,
      'Промокод друга не найден',
    ],
  ])('refuses registration with %s', async (_case, body, status, error) => {
    // Only the first row needs this account; for the others it makes no difference.
    await t.register('alice');
    const answer = await t.api('POST', '/auth/register', { body });
    expect(answer.status).toBe(status);
    expect(answer.json.error).toBe(error);
  });

  it('accepts a friend code in any letter case and with spaces around it', async () => {
    const inviter = await t.register('alice');
    const code = (await t.api('GET', '/referral', { token: inviter })).json.code as string;
    // The server trims the code and turns it to upper case before the lookup, so the stored form
    // is matched; the count of 1 below proves the new user was tied to the inviter.
    const answer = await t.api('POST', '/auth/register', {
      body: { login: 'bob', password: 'secret', ref: `  ${code.toLowerCase()} ` },
    });
    expect(answer.status).toBe(200);
    expect((await t.api('GET', '/referral', { token: inviter })).json.invited).toBe(1);
  });

  // A line break or an escape sequence in printed text could forge a log line or clear the
  // terminal. Logins with them are refused, while an e-mail address is let through and cleaned
  // when printed.
  it('refuses a login with control characters, and prints other such text harmlessly', async () => {
    const login = 'eve\n[dev-server] fake\u001b[2J';
    const refused = await t.api('POST', '/auth/register', { body: { login, password: 'secret-1' } });
    expect([refused.status, refused.json.error]).toEqual([400, 'Логин: недопустимые символы']);
    const email = 'eve\n[dev-server] fake\u001b[2J@example.test';
    expect((await t.api('POST', '/auth/forgot-password', { body: { email } })).status).toBe(200);
    // The line break and the escape character each come out as `?`. Comparing the whole array also
    // shows that the refused registration printed nothing.
    expect(t.lines).toEqual([
      '[mail] password reset asked for eve?[dev-server] fake?[2J@example.test, which no account has confirmed: nothing sent',
    ]);
  });

  it('refuses a wrong password and an unknown login alike', async () => {
    await t.register('alice', 'right-one');
    // The first pair has a real login with a wrong password, the second a login nobody has; one
    // shared status and text keeps the two cases indistinguishable.
    for (const body of [
      { login: 'alice', password: 'wrong-one' },
      { login: 'nobody', password: 'right-one' },
    ]) {
      const answer = await t.api('POST', '/auth/login', { body });
      expect([answer.status, answer.json.error]).toEqual([401, 'Неверный логин или пароль']);
    }
  });

  it('a password change kills every token of the user, and only the new password opens the account', async () => {
    const first = await t.register('alice', 'old-pass');
    const second = (await t.api('POST', '/auth/login', { body: { login: 'alice', password: 'old-pass' } }))
      .json.access_token as string;
    // A control: carol's token must outlive alice's password change, which shows that the deletion
    // is limited to one user.
    const other = await t.register('carol');

    const wrong = await t.api('POST', '/auth/change-password', {
      token: first,
      body: { current_password: 'nope', new_password: 'new-pass' },
    });
    expect([wrong.status, wrong.json.error]).toEqual([400, 'Неверный текущий пароль']);
    // A failed change must leave the sessions alone, so the token still works after the wrong
    // current password.
    expect((await t.api('GET', '/subscription', { token: first })).status).toBe(200);

    const changed = await t.api('POST', '/auth/change-password', {
      token: first,
      body: { current_password: 'old-pass', new_password: 'new-pass' },
    });
    expect(changed.status).toBe(200);
    // `first` made the change itself and is ended too; the client has to sign in again afterwards.
    for (const token of [first, second]) {
      const answer = await t.api('GET', '/subscription', { token });
      expect([answer.status, answer.json.error]).toEqual([401, 'Сессия истекла. Войдите снова.']);
    }
    expect((await t.api('GET', '/subscription', { token: other })).status).toBe(200);
    expect(
      (await t.api('POST', '/auth/login', { body: { login: 'alice', password: 'old-pass' } })).status,
    ).toBe(401);
    expect(
      (await t.api('POST', '/auth/login', { body: { login: 'alice', password: 'new-pass' } })).status,
    ).toBe(200);
  });

  it('logout ends only the token it was sent with', async () => {
    const first = await t.register('alice');
    // `secret-1` is the password `t.register` uses when none is passed, which is why sign-ins in
    // later tests send it.
    const second = (await t.api('POST', '/auth/login', { body: { login: 'alice', password: 'secret-1' } }))
      .json.access_token as string;
    expect((await t.api('POST', '/auth/logout', { token: first })).status).toBe(200);
    expect((await t.api('GET', '/account/profile', { token: first })).status).toBe(401);
    expect((await t.api('GET', '/account/profile', { token: second })).status).toBe(200);
  });

  it('a token expires after 90 days', async () => {
    const token = await t.register('alice');
    // Stops one hour short of the 2160 hours in 90 days; the two hours added below land one hour
    // past them.
    t.advance(90 * 24 - 1);
    expect((await t.api('GET', '/account/profile', { token })).status).toBe(200);
    t.advance(2);
    expect((await t.api('GET', '/account/profile', { token })).status).toBe(401);
  });

  it('drops expired sign-in tokens when it issues new ones, and keeps live ones', async () => {
    await t.register('alice');
    const signIn = () => t.api('POST', '/auth/login', { body: { login: 'alice', password: 'secret-1' } });
    // Together with the registration this makes four tokens on day 0.
    for (let i = 0; i < 3; i++) await signIn();
    t.advance(60 * 24);
    const live = (await signIn()).json.access_token as string;
    // Now it is day 91: the first four tokens are past their 90 days, while `live` is 31 days old.
    // The sign-in that follows triggers the clean-up.
    t.advance(31 * 24);
    await signIn();
    const rows = t.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number };
    // The four of the first day are gone; the one of day 60 and the newest remain.
    expect(rows.n).toBe(2);
    expect((await t.api('GET', '/account/profile', { token: live })).status).toBe(200);
  });

  it('keeps passwords as scrypt hashes and tokens only as their hashes', async () => {
    const token = await t.register('alice', 'my-secret');
    const db = t.server.ctx.db;
    const user = db.prepare('SELECT password_hash FROM users').get() as { password_hash: string };
    expect(user.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    // Token rows and password hash are searched as one text, so neither secret may turn up in any
    // column of `tokens` or in the stored hash.
    const dump = JSON.stringify(db.prepare('SELECT * FROM tokens').all()) + user.password_hash;
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('my-secret');
  });

  it('attaches an e-mail through the printed confirmation link', async () => {
    const token = await t.register('alice');
    const bad = await t.api('POST', '/account/email', { token, body: { email: 'no-at-sign' } });
    expect([bad.status, bad.json.error]).toEqual([400, 'Введите корректный email']);

    expect(
      (await t.api('POST', '/account/email', { token, body: { email: ' a@example.com ' } })).status,
    ).toBe(200);
    // The address shows in the profile at once, but stays unverified until the link is opened.
    expect((await t.api('GET', '/account/profile', { token })).json).toMatchObject({
      email: 'a@example.com',
      email_verified: false,
    });
    // The link is taken from the printed line, because the server keeps only the hash of its token
    // and the database could not supply it.
    const link = /confirmation letter to a@example\.com: (\S+)/.exec(t.lines.join('\n'))?.[1];
    expect(link?.startsWith(`${t.origin}/verify-email/`)).toBe(true);
    const page = await fetch(link!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Email подтверждён');
    expect((await t.api('GET', '/account/profile', { token })).json.email_verified).toBe(true);
    // Confirming deletes the stored row, so the same link opened again finds nothing.
    expect((await fetch(link!)).status).toBe(404);

    const other = await t.register('bob');
    // The clash is found in spite of the capital letter, and only because alice has confirmed the
    // address by now.
    const taken = await t.api('POST', '/account/email', { token: other, body: { email: 'A@example.com' } });
    expect([taken.status, taken.json.error]).toEqual([409, 'Этот email уже привязан к другому аккаунту']);
  });

  it('forgot-password answers the same for any address and logs a letter without secrets', async () => {
    const token = await t.register('alice', 'hidden-pass');
    await t.api('POST', '/account/email', { token, body: { email: 'a@example.com' } });
    // Opening the link matters: the reset looks for confirmed addresses only, and without it both
    // requests below would print "nothing sent".
    await fetch(/(\S+\/verify-email\/\S+)/.exec(t.lines.join('\n'))![1]);
    // Clears the letter printed above, so that `lines[0]` and `lines[1]` belong to the two
    // requests in the loop and the old link, with its 43-character token, cannot trip the last
    // check.
    t.lines.length = 0;

    for (const email of ['a@example.com', 'nobody@example.com']) {
      const answer = await t.api('POST', '/auth/forgot-password', { body: { email } });
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ ok: true });
    }
    expect(t.lines[0]).toContain('password-reset letter for alice would be sent to a@example.com');
    expect(t.lines[1]).toContain('nothing sent');
    expect(t.lines.join('\n')).not.toMatch(/hidden-pass|[A-Za-z0-9_-]{43}/);
  });
});

describe('malformed requests get 400 and a Russian "error", never a 500', () => {
  // A row holds a title, the method, the path and the request options, which are spread into the
  // call as they are.
  it.each([
    ['a numeric login', 'POST', '/auth/register', { body: { login: 5, password: 'secret' } }],
    ['a password list', 'POST', '/auth/login', { body: { login: 'alice', password: ['x'] } }],
    ['no login at all', 'POST', '/auth/login', { body: { password: 'secret' } }],
    ['an array body', 'POST', '/auth/login', { body: [] }],
    ['a JSON text body', 'POST', '/auth/forgot-password', { body: 'a@b' }],
    ['broken JSON', 'POST', '/auth/login', { raw: '{"login":' }],
    ['no body where one is needed', 'POST', '/auth/login', {}],
    [
      'a numeric new password',
      'POST',
      '/auth/change-password',
      { body: { current_password: 'secret-1', new_password: 5 } },
    ],
    ['an object e-mail', 'POST', '/account/email', { body: { email: { a: 1 } } }],
    ['a boolean plan', 'POST', '/payment/create', { body: { plan: true } }],
    ['an unknown plan', 'POST', '/payment/create', { body: { plan: 'weekly' } }],
    ['a numeric promo code', 'POST', '/promo/apply', { body: { code: 20, plan: 'monthly' } }],
    ['a numeric mode', 'POST', '/vpn/connect', { body: { mode: 1 } }],
    ['an unknown mode', 'GET', '/vpn/config?mode=turbo', {}],
    ['a repeated mode', 'GET', '/vpn/config?mode=white&mode=full', {}],
    ['an unknown event', 'POST', '/events', { body: { event_type: 'x', dedupe_key: 'y' } }],
  ])('%s', async (_case, method, path, options) => {
    // Signing in first matters for the routes that authenticate before they read the body: without
    // a token they would answer 401, and the malformed input would never be reached.
    const token = await t.subscriber('alice');
    const answer = await t.api(method, path, { token, ...options });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatch(cyrillic);
  });

  it('answers an unknown API path with 404 and an "error"', async () => {
    const answer = await t.api('GET', '/nothing-here');
    expect([answer.status, answer.json.error]).toEqual([404, 'Запрошенный ресурс не найден.']);
  });
});

describe('sign-in throttling', () => {
  const signIn = (login: string, password: string) =>
    t.api('POST', '/auth/login', { body: { login, password } });

  // Expects 401 on each try, so it also fails as soon as the throttle steps in earlier than a test
  // intends.
  async function failTimes(login: string, times: number) {
    for (let i = 0; i < times; i++) expect((await signIn(login, 'wrong-guess')).status).toBe(401);
  }

  it('refuses a login with 429 after 10 failures in 15 minutes, the right password too', async () => {
    await t.register('alice', 'secret-1');
    await t.register('bob', 'secret-1');
    await failTimes('alice', 10);
    // The spaces and capitals must not open a second tally: the throttle is given the normalised
    // login.
    const refused = await signIn(' ALICE ', 'secret-1');
    expect([refused.status, refused.json.error]).toEqual([
      429,
      'Слишком много неудачных попыток входа. Попробуйте снова через 15 мин.',
    ]);
    // 900 seconds are the 15 minutes named in the text above.
    expect(refused.headers.get('retry-after')).toBe('900');
    // Another login is not held back by it.
    expect((await signIn('bob', 'secret-1')).status).toBe(200);

    // 14 of the 15 minutes pass, which leaves one for the message. The refused tries must not
    // prolong the block, since the last sign-in succeeds exactly at the full 15 minutes.
    t.advance(14 / 60);
    const later = await signIn('alice', 'secret-1');
    expect([later.status, later.json.error]).toEqual([
      429,
      'Слишком много неудачных попыток входа. Попробуйте снова через 1 мин.',
    ]);
    t.advance(1 / 60);
    expect((await signIn('alice', 'secret-1')).status).toBe(200);
  });

  it('forgets the failures of a login once its password is right', async () => {
    await t.register('alice', 'secret-1');
    await failTimes('alice', 9);
    expect((await signIn('alice', 'secret-1')).status).toBe(200);
    // Had the first nine failures been kept, this second run would pass the limit of 10 and meet a
    // 429 where 401 is expected.
    await failTimes('alice', 9);
    expect((await signIn('alice', 'secret-1')).status).toBe(200);
  });

  it('throttles a login nobody has, so the answer does not tell which logins exist', async () => {
    await failTimes('nobody', 10);
    expect((await signIn('nobody', 'x')).status).toBe(429);
    // A login no account can have is refused as wrong, every time, and kept nowhere.
    await failTimes('x'.repeat(100_000), 12);
  });

  it('lets no more than 10 parallel guesses reach the password check', async () => {
    await t.register('alice', 'secret-1');
    // The requests overlap while passwords are being hashed. If a failure were counted only after
    // the check, many more than 10 could get in before the tally rose; counting on arrival gives
    // 10 answers of 401 and 20 of 429.
    const answers = await Promise.all(Array.from({ length: 30 }, () => signIn('alice', 'wrong-guess')));
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);
  });
});

describe('login characters', () => {
  // Every login here is 3 to 32 characters long, so it is the characters and not the length that
  // get it refused.
  it.each([
    ['a NUL', 'ann\u0000a'],
    ['a bell', 'ann\u0007a'],
    ['a lone surrogate', 'ann\ud800a'],
    ['a trailing lone surrogate', 'anna\udc00'],
    ['a right-to-left override', 'ann\u202ea'],
    ['a directional isolate', 'ann\u2066a'],
    ['a right-to-left mark', 'ann\u200fa'],
    ['a zero-width space', 'demo\u200b'],
    ['a word joiner', 'demo\u2060'],
    ['a soft hyphen', 'demo\u00ad'],
    ['a tag character', 'demo\u{e0041}'],
    ['a variation selector', 'demo\ufe0f'],
    ['a joiner between letters', 'de\u200dmo'],
    ['only Hangul fillers', '\u3164\u3164\u3164'],
    ['only Braille blanks', '\u2800\u2800\u2800'],
    ['only combining marks', '\u0301\u0308\u0301'],
  ])('refuses a login with %s at registration and sign-in', async (_case, login) => {
    // At sign-in the refusal must come as a 400 about characters, ahead of the 401 for an unknown
    // login.
    for (const path of ['/auth/register', '/auth/login']) {
      const answer = await t.api('POST', path, { body: { login, password: 'secret-1' } });
      expect([answer.status, answer.json.error]).toEqual([400, 'Логин: недопустимые символы']);
    }
  });

  it('takes letters of any script and whole emoji, selector and joiner included', async () => {
    // The heart carries a variation selector and the last emoji a joiner, the same characters the
    // table above refuses next to plain letters. Inside an emoji they pass and come back
    // unchanged.
    for (const login of ['ёжик😀', 'love❤️', 'dev👩‍💻']) {
      const answer = await t.api('POST', '/auth/register', { body: { login, password: 'secret-1' } });
      expect([answer.status, (answer.json.user as { login: string }).login]).toEqual([200, login]);
    }
  });

  it('makes one account of a login typed with a composed or a decomposed accent', async () => {
    // Both look the same on screen, but the first has four characters and the second five, with
    // the accent as a separate mark. The composed form is the one stored.
    const [composed, decomposed] = ['caf\u00e9', 'cafe\u0301'];
    const registered = await t.api('POST', '/auth/register', {
      body: { login: decomposed, password: 'secret-1' },
    });
    expect((registered.json.user as { login: string }).login).toBe(composed);
    const taken = await t.api('POST', '/auth/register', { body: { login: composed, password: 'secret-2' } });
    expect([taken.status, taken.json.error]).toEqual([409, 'Этот логин уже занят']);
    const signIn = await t.api('POST', '/auth/login', { body: { login: composed, password: 'secret-1' } });
    expect(signIn.status).toBe(200);
  });

  it('still signs in an account stored with a decomposed login before logins were normalised', async () => {
    await t.register('other');
    // Written by SQL because registration would compose the accent; this is the only way to get
    // such a row.
    t.server.ctx.db.prepare("UPDATE users SET login = 'Cafe\u0301' WHERE login = 'other'").run();
    for (const login of ['caf\u00e9', 'Cafe\u0301']) {
      const answer = await t.api('POST', '/auth/login', { body: { login, password: 'secret-1' } });
      expect(answer.status).toBe(200);
    }
    // Registration must see the old row as well, or the composed spelling would become a second
    // account with the same visible login.
    const taken = await t.api('POST', '/auth/register', { body: { login: 'café', password: 'secret-2' } });
    expect(taken.status).toBe(409);
  });
});
