/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VELK_API_ORIGIN?: string;
  readonly VELK_DOWNLOAD_ORIGIN?: string;
  readonly VELK_RULESET_CDN_ORIGIN?: string;
  readonly VELK_RULESET_RAW_ORIGIN?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
