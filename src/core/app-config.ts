// Build-time constants of the release. The origins come from VELK_* settings read by Vite
// at build time; each has a production default, so a plain `npm run build` ships a working app.

function origin(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim();
  return (text === '' ? fallback : text).replace(/\/+$/, '');
}

const env = import.meta.env ?? {};

export const AppConfig = {
  version: '1.0.17',
  buildNumber: 26,
  buildNumberText: '26',
  /** Scheme + host + port of the backend; the API client appends "/api/v1". */
  apiOrigin: origin(env.VELK_API_ORIGIN, 'https://api.velk.app'),
  /** Where "version.json" lives. */
  downloadOrigin: origin(env.VELK_DOWNLOAD_ORIGIN, 'https://download.velk.app'),
  /** The CDN mirror of the public rule-set repositories. */
  rulesetCdnOrigin: origin(env.VELK_RULESET_CDN_ORIGIN, 'https://cdn.jsdelivr.net'),
  /** The raw-content mirror of the public rule-set repositories. */
  rulesetRawOrigin: origin(env.VELK_RULESET_RAW_ORIGIN, 'https://raw.githubusercontent.com'),
  /** Where the host native service listens. */
  nativeOrigin: origin(env.VELK_NATIVE_ORIGIN, 'http://127.0.0.1:8788'),
  /** The bearer token of the host native service's run. */
  nativeToken: (env.VELK_NATIVE_TOKEN ?? '').trim(),
  /** True in builds made by `vite` in development mode (`npm start`). */
  devBuild: Boolean(env.DEV),

  get userAgent(): string {
    return `VELK/${formatVersionLabel()}`;
  },

  formatVersionLabel,
};

/** "1.0.17" and build 26 → "1.0.17+26"; an empty version gives the build number alone. */
export function formatVersionLabel(
  version: string = AppConfig.version,
  build: string = AppConfig.buildNumberText,
): string {
  const plus = version.indexOf('+');
  const name = (plus < 0 ? version : version.slice(0, plus)).trim();
  return name === '' ? build : `${name}+${build}`;
}
