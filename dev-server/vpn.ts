// VPN endpoints: connect (session + configuration), heartbeat, disconnect and the configuration
// alone (the White cache and the Full VPN location list).
import type { FastifyInstance } from 'fastify';
import { authenticate, requireDevice, type UserRow } from './auth';
import { isoNow, type DevContext } from './context';
import { bodyFields, HttpError, optionalChoice, optionalText, requiredChoice } from './request-input';
import { subscriptionState } from './subscriptions';
import {
  buildSingboxConfig,
  isKnownLocation,
  pickServers,
  vpnLocations,
  vpnModes,
  type VpnMode,
} from './vpn-configs';
import { heartbeat, openVpnSession, releaseVpnSession } from './vpn-sessions';

const maintenanceText = 'VELK временно на технических работах';

export interface VpnOptions {
  /** The device's core was built with the xhttp transport, so the server that needs it is handed out. */
  coreXhttp: boolean;
}

export function vpnRoutes(app: FastifyInstance, ctx: DevContext, options: VpnOptions): void {
  /**
   * Configuration for a user who may use the tunnel now; refuses during maintenance, without
   * access, and for a Full VPN location whose exit is down.
   */
  const configFor = async (user: UserRow, mode: VpnMode, requestedLocation: string | undefined) => {
    const maintenance = ctx.settings.get('maintenance');
    if (maintenance.enabled) throw new HttpError(503, maintenance.message || maintenanceText);
    if (!subscriptionState(ctx, user.id).active) throw new HttpError(402, 'Сначала оформите подписку');
    const location = mode === 'full' ? (requestedLocation?.trim() ?? '') || 'auto' : 'auto';
    if (!isKnownLocation(location)) throw new HttpError(400, 'Неизвестная локация');
    // A user registered a moment ago works only once the exits have reloaded with them.
    await ctx.exits.settled();
    const choice = { servers: ctx.exits.endpoints(), coreXhttp: options.coreXhttp };
    const picked = pickServers(mode, location, choice);
    if (picked.locationDown) {
      const title = vpnLocations.find((l) => l.id === location)?.title ?? location;
      throw new HttpError(503, `Локация «${title}» временно недоступна. Выберите другую.`);
    }
    const config = buildSingboxConfig({
      mode,
      location,
      uuid: user.vpn_uuid,
      origin: ctx.origin(),
      generatedAt: isoNow(ctx),
      ...choice,
    });
    const answer = { mode, location, config, ...(mode === 'full' ? { locations: vpnLocations } : {}) };
    return { answer, firstServer: picked.servers[0]?.tag ?? null };
  };

  app.post('/api/v1/vpn/connect', async (request) => {
    const { user } = authenticate(ctx, request);
    const deviceId = requireDevice(request);
    const fields = bodyFields(request.body, { optional: true });
    const mode = optionalChoice(fields, 'mode', vpnModes) ?? 'auto';
    const { answer, firstServer } = await configFor(user, mode, optionalText(fields, 'location'));
    const takeover = openVpnSession(ctx, user.id, deviceId, mode, answer.location, firstServer);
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
    const { answer } = await configFor(
      user,
      requiredChoice(query, 'mode', vpnModes),
      optionalText(query, 'location'),
    );
    return answer;
  });
}
