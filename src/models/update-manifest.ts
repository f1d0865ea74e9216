import { isJsonObject, type JsonObject } from '../lib/json';
import { TypeFailure } from '../core/api/errors';
import { AppConfig } from '../core/app-config';
import { ClientUpdateInfo, type UpdateSeverity } from './client-update-info';
import { DEFAULT_UPDATE_MESSAGE } from '../texts/app-texts';
import { readTypedText } from './json-readers';

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** A whole number from an integer or a text holding one; null for anything else. */
function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

/** A dotted version with a build number: "1.0.17" build 26. */
export class VersionStamp {
  constructor(
    readonly version: string,
    readonly build: number,
  ) {}

  /**
   * Part by part as numbers ("1.0.17" is above "1.0.9"); a missing part counts as 0 and so does
   * a part that is not a number. Equal versions are decided by the build.
   */
  compareTo(other: VersionStamp): number {
    const mine = this.version.split('.');
    const theirs = other.version.split('.');
    for (let i = 0; i < Math.max(mine.length, theirs.length); i += 1) {
      const difference = (integerOf(mine[i]) ?? 0) - (integerOf(theirs[i]) ?? 0);
      if (difference !== 0) return Math.sign(difference);
    }
    return Math.sign(this.build - other.build);
  }
}

/** The manifest's entry for this platform; absent fields stand for the running release. */
export class PlatformUpdate {
  constructor(
    readonly latestVersion: string = AppConfig.version,
    readonly latestBuild: number = AppConfig.buildNumber,
    readonly minSupportedVersion: string = AppConfig.version,
    readonly minSupportedBuild: number = AppConfig.buildNumber,
    readonly url: string = '',
    /** The manifest had an entry for this platform. */
    readonly available: boolean = false,
  ) {}

  /** A build number, or the running release's build when the value is no whole number. */
  static _intValue(value: unknown): number {
    return integerOf(value) ?? AppConfig.buildNumber;
  }

  /** Raises TypeFailure when a text field holds another type. */
  static fromJson(json: JsonObject): PlatformUpdate {
    return new PlatformUpdate(
      readTypedText(json, 'latest_version') ?? AppConfig.version,
      PlatformUpdate._intValue(json.latest_build),
      readTypedText(json, 'min_supported_version') ?? AppConfig.version,
      PlatformUpdate._intValue(json.min_supported_build),
      readTypedText(json, 'url') ?? '',
      true,
    );
  }
}

/** The version manifest ("version.json") of the download host. */
export class UpdateManifest {
  constructor(
    readonly message: string = DEFAULT_UPDATE_MESSAGE,
    readonly androidApk: PlatformUpdate = new PlatformUpdate(),
  ) {}

  /** Raises TypeFailure when a field holds a value of the wrong type. */
  static fromJson(json: JsonObject): UpdateManifest {
    const entry = json.android_apk;
    if (entry != null && !isJsonObject(entry)) throw new TypeFailure('"android_apk" must be an object');
    return new UpdateManifest(
      readTypedText(json, 'message') ?? DEFAULT_UPDATE_MESSAGE,
      entry == null ? new PlatformUpdate() : PlatformUpdate.fromJson(entry),
    );
  }

  /** Forced below the minimum, offered below the latest, otherwise nothing to do. */
  evaluate(build: number, version: string): ClientUpdateInfo {
    const entry = this.androidApk;
    // No entry for this platform: nothing to do, though the manifest's own message is kept.
    if (!entry.available) return new ClientUpdateInfo('none', '', this.message, version, build);
    const current = new VersionStamp(version, build);
    const minimum = new VersionStamp(entry.minSupportedVersion, entry.minSupportedBuild);
    const latest = new VersionStamp(entry.latestVersion, entry.latestBuild);
    let severity: UpdateSeverity = 'none';
    if (current.compareTo(minimum) < 0) severity = 'force';
    else if (current.compareTo(latest) < 0) severity = 'soft';
    return new ClientUpdateInfo(severity, entry.url, this.message, entry.latestVersion, entry.latestBuild);
  }
}
