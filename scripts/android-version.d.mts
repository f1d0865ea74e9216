// Types of android-version.mjs for the TypeScript that imports it (the Android project's test).
export interface AppRelease {
  readonly version: string;
  readonly build: number;
}
export declare const APP_CONFIG_PATH: string;
export declare const APP_GRADLE_PATH: string;
export declare function readAppVersion(source?: string): AppRelease;
export declare function stampAndroidVersion(gradle: string, release: AppRelease): string;
export declare function readAndroidVersion(gradle: string): { version: string | null; build: number | null };
export declare function syncAndroidVersion(): boolean;
