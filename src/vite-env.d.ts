/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VELK_API_ORIGIN?: string;
  readonly VELK_DOWNLOAD_ORIGIN?: string;
  readonly VELK_RULESET_CDN_ORIGIN?: string;
  readonly VELK_RULESET_RAW_ORIGIN?: string;
  /** "host": outside a device, talk to the host native service instead of the simulated one. */
  readonly VELK_NATIVE?: string;
  readonly VELK_NATIVE_ORIGIN?: string;
  readonly VELK_NATIVE_TOKEN?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** "host" or "simulated": set by the build from VELK_NATIVE (vite.config.ts). */
declare const __VELK_NATIVE_FORM__: 'host' | 'simulated';
