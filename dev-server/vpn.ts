// VPN endpoints: connect (session + configuration), heartbeat, disconnect and the configuration
// alone (the White cache and the Full VPN location list).
import type { FastifyInstance } from 'fastify';
import { authenticate, requireDevice, type UserRow } from './auth';
import { isoNow, type DevContext } from './context';
import { bodyFields, HttpError, optionalChoice, optionalText, requiredChoice } from './request-input';
import { subscriptionState } from './subscriptions';
import { buildSingboxConfig, isKnownLocation, vpnLocations, vpnModes, type VpnMode } from './vpn-configs';
import { heartbeat, openVpnSession, releaseVpnSession } from './vpn-sessions';

const maintenanceText = 'VELK временно на технических работах';

export function vpnRoutes(app: FastifyInstance, ctx: DevContext): void {
  /** Configuration for a user who may use the tunnel now; refuses during maintenance or without access. */
  const configFor = (user: UserRow, mode: VpnMode, requestedLocation: string | undefined) => {
    const maintenance = ctx.settings.get('maintenance');
    if (maintenance.enabled) throw new HttpError(503, maintenance.message || maintenanceText);
    if (!subscriptionState(ctx, user.id).active) throw new HttpError(402, 'Сначала оформите подписку');
    const location = mode === 'full' ? (requestedLocation?.trim() ?? '') || 'auto' : 'auto';
    if (!isKnownLocation(location)) throw new HttpError(400, 'Неизвестная локация');
    const config = buildSingboxConfig({
      mode,
      location,
      uuid: user.vpn_uuid,
      origin: ctx.origin(),
      generatedAt: isoNow(ctx),
    });
    return { mode, location, config, ...(mode === 'full' ? { locations: vpnLocations } : {}) };
  };

  app.post('/api/v1/vpn/connect', async (request) => {
    const { user } = authenticate(ctx, request);
    const deviceId = requireDevice(request);
    const fields = bodyFields(request.body, { optional: true });
    const mode = optionalChoice(fields, 'mode', vpnModes) ?? 'auto';
    const answer = configFor(user, mode, optionalText(fields, 'location'));
    const takeover = openVpnSession(ctx, user.id, deviceId, mode, answer.location);
    if (takeover) ctx.say(`[vpn] ${user.login}: another device took the session over`);
    return { ...answer, session_takeover: takeover };
  });

  app.post('/api/v1/vpn/heartbeat', async (request) => {
    const { user } = authenticate(ctx, request);
    return heartbeat(ctx, user.id, requireDevice(request));
  });

  app.post('/api/v1/vpn/disconnect', async (request) => {
    const { user } = authenticate(ctx, request);
    releaseVpnSession(ctx, user.id, requireDevice(request));
    return { ok: true };
  });

  app.get<{ Querystring: Record<string, unknown> }>('/api/v1/vpn/config', async (request) => {
    const { user } = authenticate(ctx, request);
    const query = request.query;
    return configFor(user, requiredChoice(query, 'mode', vpnModes), optionalText(query, 'location'));
  });
}
