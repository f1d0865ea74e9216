import { isJsonObject, type JsonObject } from '../lib/json';
import { AUTO_LOCATION_TITLE } from '../texts/vpn-texts';
import { readAnyText, readTrueOnly, readTypedText } from './json-readers';

/** The tunnel modes; on the wire and in storage a mode is its name. */
export type VpnMode = 'auto' | 'full' | 'white';

export const VpnMode = {
  /** Split tunnelling: the selected services through the tunnel, the rest direct. */
  auto: 'auto',
  /** Everything through the tunnel, with a choice of server location. */
  full: 'full',
  /** For mobile networks that let only a white list of services through. */
  white: 'white',
  /** In the order the mode controls show them. */
  values: Object.freeze(['auto', 'full', 'white'] as const),
} as const;

/** A server location of Full VPN mode. */
export class VpnLocation {
  /** The id of the automatic choice of location. */
  static readonly autoId = 'auto';
  static readonly auto = new VpnLocation(VpnLocation.autoId, AUTO_LOCATION_TITLE);

  constructor(
    /** Non-empty and trimmed. */
    readonly id: string,
    /** Trimmed; the id when the backend gave no title. */
    readonly title: string,
  ) {}
}

/**
 * The locations of an answer's "locations" array, in order: objects with a non-empty id only,
 * the first of each id winning. An id or title of another type than text fails the reading.
 */
export function parseVpnLocations(value: unknown): VpnLocation[] {
  if (!Array.isArray(value)) return [];
  const locations: VpnLocation[] = [];
  const seen = new Set<string>();
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const id = (readTypedText(element, 'id') ?? '').trim();
    const title = (readTypedText(element, 'title') ?? '').trim();
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    locations.push(new VpnLocation(id, title === '' ? id : title));
  }
  return locations;
}

/** What a connect gives: the sing-box configuration, whether it took the session over, the locations. */
export class VpnConnectResult {
  constructor(
    readonly config: JsonObject,
    /** True when this connect ended the user's session on another device. */
    readonly sessionTakeover: boolean,
    readonly locations: readonly VpnLocation[],
  ) {}
}

/** The backend's word on the running session, answered to each heartbeat. */
export class VpnSessionState {
  constructor(
    readonly allowed: boolean = false,
    readonly maintenance: boolean = false,
    readonly subscriptionStatus: string = 'none',
    readonly reason: string | null = null,
    readonly message: string | null = null,
  ) {}

  static fromJson(json: JsonObject): VpnSessionState {
    // Flags count only as JSON true: a session is never allowed on a text that merely says so.
    return new VpnSessionState(
      readTrueOnly(json, 'allowed'),
      readTrueOnly(json, 'maintenance'),
      readAnyText(json, 'subscription_status') ?? 'none',
      readAnyText(json, 'reason'),
      readAnyText(json, 'message'),
    );
  }
}
