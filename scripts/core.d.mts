// Types of core.mjs for the TypeScript that imports it (tests, the dev backend, the host service).
export declare const CORE_MODULE: string;
export declare const CORE_VERSION: string;
export declare const CORE_TAGS: readonly string[];
export declare function corePath(): string;
export declare function builtCore(): string | null;
export declare function ensureCore(options?: { log?: (line: string) => void }): string;
export declare function plainCoreLine(line: string): string;
export declare const CORE_STARTED_LINE: RegExp;
