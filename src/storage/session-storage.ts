import { isJsonObject, type JsonObject } from '../lib/json';
import { SubscriptionInfo } from '../models/subscription';
import { VpnLocation, VpnMode } from '../models/vpn';
import { formatIsoUtc, parseIsoTime } from '../core/iso-time';
import { ONBOARDING_DONE, readOnboardingDone } from './onboarding-flag';
import type { PreferenceStore, SecureTextStore } from '../core/stores';

export interface StoredSession {
  readonly accessToken: string;
  readonly login: string;
  readonly userId: string;
}

/** How the tunnel the native service runs was brought up: the service outlives the app. */
export interface RunningTunnel {
  readonly userId: string;
  readonly mode: VpnMode;
  readonly location: VpnLocation;
  readonly connectedAt: Date;
}

export interface SubscriptionSnapshot {
  readonly active: boolean;
  readonly endsAt: Date | null;
}

const ACCESS_TOKEN = 'access_token';
const USER_LOGIN = 'user_login';
const USER_ID = 'user_id';
const OFFLINE_SUBSCRIPTION = 'offline_sub_json:';
const OFFLINE_WHITE_CONFIG = 'offline_white_config:';
const RELEASE_NOTES_SEEN = 'release_notes_seen_version';
const SNAPSHOT_ACTIVE = 'sub_last_active:';
const SNAPSHOT_ENDS = 'sub_last_ends:';
const EXPIRY_NOTICE = 'expiry_notice:';
const RUNNING_TUNNEL = 'running_tunnel';

/**
 * The sign-in session and the per-user offline caches (secure store), and the flags, notice
 * markers and subscription snapshots (preference store). Nothing is kept in memory: every read
 * goes to the store, so all holders of the stores see the same values.
 */
export class SessionStorage {
  constructor(
    private readonly secure: SecureTextStore,
    private readonly prefs: PreferenceStore,
  ) {}

  isOnboardingDone(): Promise<boolean> {
    return readOnboardingDone(this.prefs);
  }

  setOnboardingDone(): Promise<void> {
    return this.prefs.setBool(ONBOARDING_DONE, true);
  }

  releaseNotesSeenVersion(): Promise<string | null> {
    return this.prefs.getString(RELEASE_NOTES_SEEN);
  }

  setReleaseNotesSeenVersion(label: string): Promise<void> {
    return this.prefs.setString(RELEASE_NOTES_SEEN, label);
  }

  /** The stored session, or null unless all three values are present (an empty text counts). */
  async readSession(): Promise<StoredSession | null> {
    const accessToken = await this.secure.read(ACCESS_TOKEN);
    if (accessToken == null) return null;
    const login = await this.secure.read(USER_LOGIN);
    if (login == null) return null;
    const userId = await this.secure.read(USER_ID);
    if (userId == null) return null;
    return { accessToken, login, userId };
  }

  async saveSession(login: string, accessToken: string, userId: string): Promise<void> {
    await this.secure.write(ACCESS_TOKEN, accessToken);
    await this.secure.write(USER_LOGIN, login);
    await this.secure.write(USER_ID, userId);
  }

  /** Ends the session and drops the signed-in user's offline caches; flags and markers stay. */
  async clearSession(): Promise<void> {
    const userId = await this.secure.read(USER_ID);
    if (userId != null && userId !== '') await this.clearOfflineVpnCache(userId);
    await this.secure.delete(ACCESS_TOKEN);
    await this.secure.delete(USER_LOGIN);
    await this.secure.delete(USER_ID);
  }

  /** Caches the user's last fetched subscription for starts without the backend. */
  async writeCachedSubscription(userId: string, subscription: SubscriptionInfo): Promise<void> {
    const key = userKey(OFFLINE_SUBSCRIPTION, userId);
    if (key == null) return;
    await this.secure.write(key, JSON.stringify(subscription.toJson()));
  }

  /** The cached subscription, or null when it is absent, not a JSON object or does not decode. */
  async readCachedSubscription(userId: string): Promise<SubscriptionInfo | null> {
    const key = userKey(OFFLINE_SUBSCRIPTION, userId);
    if (key == null) return null;
    const json = parseJsonObject(await this.secure.read(key));
    if (json == null) return null;
    try {
      return SubscriptionInfo.fromJson(json);
    } catch {
      return null;
    }
  }

  /** Stores the White-mode configuration exactly as the backend sent it. */
  async writeWhiteConfig(userId: string, config: JsonObject): Promise<void> {
    const key = userKey(OFFLINE_WHITE_CONFIG, userId);
    if (key == null) return;
    await this.secure.write(key, JSON.stringify(config));
  }

  /** The cached White-mode configuration, or null when it is absent or not a JSON object. */
  async readWhiteConfig(userId: string): Promise<JsonObject | null> {
    const key = userKey(OFFLINE_WHITE_CONFIG, userId);
    if (key == null) return null;
    return parseJsonObject(await this.secure.read(key));
  }

  async clearWhiteConfig(userId: string): Promise<void> {
    const key = userKey(OFFLINE_WHITE_CONFIG, userId);
    if (key == null) return;
    await this.secure.delete(key);
  }

  async clearOfflineVpnCache(userId: string): Promise<void> {
    const key = userKey(OFFLINE_SUBSCRIPTION, userId);
    if (key == null) return;
    await this.secure.delete(key);
    await this.clearWhiteConfig(userId);
  }

  /** Remembers the subscription as the notices last saw it; no end time removes the stored one. */
  async writeSubscriptionSnapshot(userId: string, active: boolean, endsAt: Date | null): Promise<void> {
    const activeKey = userKey(SNAPSHOT_ACTIVE, userId);
    const endsKey = userKey(SNAPSHOT_ENDS, userId);
    if (activeKey == null || endsKey == null) return;
    await this.prefs.setBool(activeKey, active);
    if (endsAt != null) {
      await this.prefs.setString(endsKey, formatIsoUtc(endsAt));
    } else {
      await this.prefs.remove(endsKey);
    }
  }

  async readSubscriptionSnapshot(userId: string): Promise<SubscriptionSnapshot | null> {
    const activeKey = userKey(SNAPSHOT_ACTIVE, userId);
    const endsKey = userKey(SNAPSHOT_ENDS, userId);
    if (activeKey == null || endsKey == null) return null;
    const active = await this.prefs.getBool(activeKey);
    if (active == null) return null;
    return { active, endsAt: parseIsoTime(await this.prefs.getString(endsKey)) };
  }

  async writeRunningTunnel(tunnel: RunningTunnel): Promise<void> {
    await this.prefs.setString(
      RUNNING_TUNNEL,
      JSON.stringify({
        user_id: tunnel.userId,
        mode: tunnel.mode,
        location_id: tunnel.location.id,
        location_title: tunnel.location.title,
        connected_at: formatIsoUtc(tunnel.connectedAt),
      }),
    );
  }

  /** The running tunnel as last written; null when none is, or the record is damaged. */
  async readRunningTunnel(): Promise<RunningTunnel | null> {
    const json = parseJsonObject(await this.prefs.getString(RUNNING_TUNNEL));
    if (json == null) return null;
    const { user_id: userId, mode, location_id: locationId, location_title: title } = json;
    const connectedAt = parseIsoTime(typeof json.connected_at === 'string' ? json.connected_at : null);
    if (typeof userId !== 'string' || userId.trim() === '' || connectedAt == null) return null;
    if (!VpnMode.values.some((known) => known === mode)) return null;
    if (typeof locationId !== 'string' || locationId.trim() === '' || typeof title !== 'string') return null;
    return { userId, mode: mode as VpnMode, location: new VpnLocation(locationId, title), connectedAt };
  }

  clearRunningTunnel(): Promise<void> {
    return this.prefs.remove(RUNNING_TUNNEL);
  }

  /** Marks a subscription notice as shown; keys outside the notice namespace are ignored. */
  async markExpiryNoticeSent(key: string): Promise<void> {
    if (!key.startsWith(EXPIRY_NOTICE)) return;
    await this.prefs.setBool(key, true);
  }

  async wasExpiryNoticeSent(key: string): Promise<boolean> {
    return (await this.prefs.getBool(key)) ?? false;
  }
}

/** A per-user key: the prefix and the trimmed id, or null when the id is blank. */
function userKey(prefix: string, userId: string): string | null {
  const id = userId.trim();
  return id === '' ? null : prefix + id;
}

/** Cached JSON never fails to decode: absent, empty, damaged or non-object text reads as null. */
function parseJsonObject(text: string | null): JsonObject | null {
  if (text == null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
