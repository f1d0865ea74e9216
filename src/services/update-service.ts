import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { HttpClientFailure, TimeoutFailure } from '../core/api/errors';
import { AppConfig } from '../core/app-config';
import { isJsonObject } from '../lib/json';
import { ClientUpdateInfo } from '../models/client-update-info';
import { UpdateManifest } from '../models/update-manifest';

export interface InstalledVersion {
  readonly version: string;
  readonly build: number;
}

/** The installed release: the package's version on a device, the build's constants in a browser. */
export async function platformInstalledVersion(): Promise<InstalledVersion> {
  if (!Capacitor.isNativePlatform()) return { version: AppConfig.version, build: AppConfig.buildNumber };
  const info = await App.getInfo();
  return { version: info.version, build: parseBuild(info.build) };
}

function parseBuild(text: string): number {
  return /^\s*\d+\s*$/.test(text) ? Number(text) : 0;
}

export interface UpdateServiceOptions {
  /** Defaults to the global fetch: the manifest does not go through the API client. */
  fetch?: typeof fetch;
  manifestUrl?: string;
  timeoutMs?: number;
  installedVersion?: () => Promise<InstalledVersion>;
}

/** Compares the installed release with the download host's version manifest. */
export class UpdateService {
  private readonly fetch: typeof fetch;
  private readonly manifestUrl: string;
  private readonly timeoutMs: number;
  private readonly installedVersion: () => Promise<InstalledVersion>;
  private readonly inFlight = new Set<AbortController>();
  private disposed = false;

  constructor(options: UpdateServiceOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.manifestUrl = options.manifestUrl ?? `${AppConfig.downloadOrigin}/version.json`;
    this.timeoutMs = options.timeoutMs ?? 4_000;
    this.installedVersion = options.installedVersion ?? platformInstalledVersion;
  }

  async _currentVersion(): Promise<InstalledVersion> {
    return this.installedVersion();
  }

  /**
   * Raises on no network, no answer within the time-out, a body that is not JSON and a field of
   * the wrong type; the caller then has no update information. An answer that is no manifest
   * (not 2xx, empty, not an object) means nothing to do.
   */
  async check(): Promise<ClientUpdateInfo> {
    const { version, build } = await this._currentVersion();
    const text = await this.fetchManifest();
    if (text == null || text === '') return ClientUpdateInfo.none(version, build);
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) return ClientUpdateInfo.none(version, build);
    return UpdateManifest.fromJson(json).evaluate(build, version);
  }

  /** The body of a 2xx answer, or null for any other status. */
  private async fetchManifest(): Promise<string | null> {
    if (this.disposed) throw new HttpClientFailure('the update client is closed');
    const abort = new AbortController();
    this.inFlight.add(abort);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new TimeoutFailure('no version manifest in time'));
      }, this.timeoutMs);
    });
    try {
      // The body is read inside the time-out as well: a host that stalls mid-answer is no answer.
      const read = async () => {
        const response = await this.fetch(this.manifestUrl, {
          headers: { Accept: 'application/json' },
          signal: abort.signal,
          cache: 'no-store',
          credentials: 'omit',
        });
        if (response.status < 200 || response.status > 299) return null;
        return response.text();
      };
      return await Promise.race([read(), timeout]);
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(abort);
    }
  }

  /** Closes the client: a check in flight is cut off and later checks fail. */
  dispose(): void {
    this.disposed = true;
    for (const abort of this.inFlight) abort.abort();
    this.inFlight.clear();
  }
}
