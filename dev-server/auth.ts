// Bearer tokens: issued at sign-in, looked up by their hash, dead after sign-out, a password
// change or 90 days.
import type { FastifyRequest } from 'fastify';
import { hoursFrom, isoNow, type DevContext } from './context';
import { HttpError } from './request-input';
import { newToken, tokenHash } from './secrets';

/**
 * 90 * 24 = 2160 hours, because hoursFrom takes its span in hours.
 */
const tokenLifetimeHours = 90 * 24;

/**
 * Rows are cast to this shape without a check, so a column change has to be made here too. Each
 * row read in this file carries password_hash, so a handler should pick the fields it sends out.
 */
export interface UserRow {
  id: string;
  login: string;
  password_hash: string;
  email: string | null;
  email_verified: number;
  referral_code: string;
  referred_by: string | null;
  vpn_uuid: string;
  created_at: string;
}

/**
 * tokenHash identifies the token row this request came in with, so a handler can tell the current
 * session from the user's other ones without keeping the raw token.
 */
export interface Caller {
  user: UserRow;
  tokenHash: string;
}

const sessionExpired = 'Сессия истекла. Войдите снова.';

/** The installation the request comes from (the app sends it with every call). */
export function deviceIdOf(request: FastifyRequest): string | undefined {
  // The header type also allows an array; anything but a string counts as missing.
  const value = request.headers['x-device-id'];
  const text = typeof value === 'string' ? value.trim() : '';
  // A blank header becomes undefined instead of an empty id. Trimming comes before the cut, so a
  // 130-character id keeps its first 128 characters, and two ids that differ only after that point
  // count as one device.
  return text === '' ? undefined : text.slice(0, 128);
}

/** The device id, required where the service keeps per-device state (VPN sessions, events). */
export function requireDevice(request: FastifyRequest): string {
  const deviceId = deviceIdOf(request);
  if (!deviceId) throw new HttpError(400, 'Не передан идентификатор устройства (X-Device-ID)');
  return deviceId;
}

export function issueToken(ctx: DevContext, userId: string, deviceId: string | undefined) {
  const token = newToken();
  const now = ctx.now();
  const expiresAt = hoursFrom(now, tokenLifetimeHours);
  // Sign-ins add a row each; the ones past their time would otherwise stay for good.
  ctx.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now.toISOString());
  ctx.db
    .prepare(
      'INSERT INTO tokens (token_hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(tokenHash(token), userId, deviceId ?? null, now.toISOString(), expiresAt);
  return { token, expiresAt };
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/** The signed-in caller, or 401 with the app's own "session expired" text. */
export function authenticate(ctx: DevContext, request: FastifyRequest): Caller {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, sessionExpired);
  const hash = tokenHash(token);
  const found = ctx.db
    .prepare(
      `SELECT users.*, tokens.expires_at AS token_expires_at FROM tokens
       JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ?`,
    )
    .get(hash) as (UserRow & { token_expires_at: string }) | undefined;
  if (!found) throw new HttpError(401, sessionExpired);
  // This compares strings, which follows time order only while both sides use the same UTC ISO
  // format. A token is already dead at the exact moment of expiry, and its row is removed here, on
  // the first use after that.
  if (found.token_expires_at <= isoNow(ctx)) {
    ctx.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash);
    throw new HttpError(401, sessionExpired);
  }
  // The joined expiry column is dropped so that user holds the columns of users alone.
  const { token_expires_at: _expires, ...user } = found;
  return { user, tokenHash: hash };
}

/** The account of a login, compared in NFC, so one stored before logins were normalised is found too. */
export function findUserByLogin(ctx: DevContext, login: string): UserRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM users WHERE nfc(login) = ? COLLATE NOCASE ORDER BY created_at')
    .get(login.trim().normalize('NFC')) as UserRow | undefined;
}
