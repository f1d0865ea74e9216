// Types of chromium.mjs for the TypeScript that imports it (the journeys' and benchmarks' configuration).
export declare function chromiumPath(): string;
export declare const QUIET_CHROMIUM_ARGS: readonly string[];
