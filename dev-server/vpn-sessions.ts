// One VPN session per user. A connect from another device takes it over; the device that lost it
// (or whose session the service ended) learns why on its next heartbeat, until it connects again.
import { isoNow, type DevContext } from './context';
import { subscriptionState } from './subscriptions';
import type { VpnMode } from './vpn-configs';

export const sessionEndReasons = [
  'maintenance',
  'subscription_expired',
  'admin_clear_sessions',
  'free_revoked',
  'session_takeover',
  'server_unavailable',
] as const;

const serverUnavailableText = 'Сервер VPN недоступен. Подключитесь снова.';
const reasonForm = /^[a-z][a-z0-9_]{2,39}$/;

/**
 * A reason the console may end a session with: one of the service's own, or any other word in the
 * same form, as a newer service might send one the app does not know.
 */
export function isSessionEndReason(text: string): boolean {
  return reasonForm.test(text);
}

interface SessionRow {
  user_id: string;
  device_id: string;
  mode: string;
  location: string;
  /** The first server of the configuration the session started with: where the tunnel goes first. */
  server_tag: string | null;
  started_at: string;
  last_seen_at: string;
}

export function activeVpnSession(ctx: DevContext, userId: string): SessionRow | undefined {
  return ctx.db.prepare('SELECT * FROM vpn_sessions WHERE user_id = ?').get(userId) as SessionRow | undefined;
}

function recordEnd(
  ctx: DevContext,
  userId: string,
  deviceId: string,
  reason: string,
  message: string | null,
) {
  ctx.db
    .prepare(
      `INSERT INTO vpn_session_ends (user_id, device_id, reason, message, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET reason = excluded.reason, message = excluded.message,
         created_at = excluded.created_at`,
    )
    .run(userId, deviceId, reason, message, isoNow(ctx));
}

/** Starts (or renews) the session of this device; true when it took the session from another one. */
export function openVpnSession(
  ctx: DevContext,
  userId: string,
  deviceId: string,
  mode: VpnMode,
  location: string,
  serverTag: string | null,
): boolean {
  return ctx.db.transaction(() => {
    const current = activeVpnSession(ctx, userId);
    const takeover = current !== undefined && current.device_id !== deviceId;
    if (takeover) recordEnd(ctx, userId, current.device_id, 'session_takeover', null);
    ctx.db.prepare('DELETE FROM vpn_session_ends WHERE user_id = ? AND device_id = ?').run(userId, deviceId);
    const now = isoNow(ctx);
    ctx.db
      .prepare(
        `INSERT INTO vpn_sessions (user_id, device_id, mode, location, server_tag, started_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET device_id = excluded.device_id, mode = excluded.mode,
           location = excluded.location, server_tag = excluded.server_tag, started_at = excluded.started_at,
           last_seen_at = excluded.last_seen_at`,
      )
      .run(userId, deviceId, mode, location, serverTag, now, now);
    return takeover;
  })();
}

/** The device ended its own session (disconnect or sign-out). */
export function releaseVpnSession(ctx: DevContext, userId: string, deviceId: string): void {
  ctx.db.prepare('DELETE FROM vpn_sessions WHERE user_id = ? AND device_id = ?').run(userId, deviceId);
}

/** The service ends the user's session; false when there was none. */
export function endVpnSession(
  ctx: DevContext,
  userId: string,
  reason: string,
  message: string | null,
): boolean {
  return ctx.db.transaction(() => {
    const current = activeVpnSession(ctx, userId);
    if (!current) return false;
    recordEnd(ctx, userId, current.device_id, reason, message);
    releaseVpnSession(ctx, userId, current.device_id);
    return true;
  })();
}

/** The heartbeat answer for this device. */
export function heartbeat(ctx: DevContext, userId: string, deviceId: string): Record<string, unknown> {
  const maintenance = ctx.settings.get('maintenance');
  const subscription = subscriptionState(ctx, userId);
  const answer = (allowed: boolean, reason: string | null, message: string | null) => ({
    allowed,
    connected: allowed,
    maintenance: maintenance.enabled,
    subscription_status: subscription.status,
    subscription_active: subscription.active,
    reason,
    message,
  });
  const ended = ctx.db
    .prepare('SELECT reason, message FROM vpn_session_ends WHERE user_id = ? AND device_id = ?')
    .get(userId, deviceId) as { reason: string; message: string | null } | undefined;
  if (ended) return answer(false, ended.reason, ended.message);
  const session = activeVpnSession(ctx, userId);
  if (!session || session.device_id !== deviceId) return answer(false, 'no_active_session', null);
  if (maintenance.enabled) {
    const message = maintenance.message === '' ? null : maintenance.message;
    endVpnSession(ctx, userId, 'maintenance', message);
    return answer(false, 'maintenance', message);
  }
  if (!subscription.active) {
    endVpnSession(ctx, userId, 'subscription_expired', null);
    return answer(false, 'subscription_expired', null);
  }
  if (session.server_tag !== null && ctx.exits.isDown(session.server_tag)) {
    endVpnSession(ctx, userId, 'server_unavailable', serverUnavailableText);
    return answer(false, 'server_unavailable', serverUnavailableText);
  }
  ctx.db.prepare('UPDATE vpn_sessions SET last_seen_at = ? WHERE user_id = ?').run(isoNow(ctx), userId);
  return answer(true, null, null);
}
