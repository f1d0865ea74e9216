// The release's version and build live in src/core/app-config.ts alone. On a device the update
// check reads the installed package's versionName and versionCode, so the Android build must
// carry the same pair, or every phone compares as an old release and is sent to the forced
// update screen. `npm run android:sync` stamps them into android/app/build.gradle.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_CONFIG_PATH = join(root, 'src/core/app-config.ts');
export const APP_GRADLE_PATH = join(root, 'android/app/build.gradle');

/** The version text and build number of AppConfig, read from its source. */
export function readAppVersion(source = readFileSync(APP_CONFIG_PATH, 'utf8')) {
  const version = /^\s*version:\s*'([^']+)'/m.exec(source)?.[1];
  const build = /^\s*buildNumber:\s*(\d+)\b/m.exec(source)?.[1];
  if (version == null || build == null) throw new Error('AppConfig holds no version or build number');
  return { version, build: Number(build) };
}

const VERSION_CODE = /^(\s*)versionCode\s+\d+\s*$/m;
const VERSION_NAME = /^(\s*)versionName\s+"[^"]*"\s*$/m;

/** The Gradle text with its versionCode and versionName set to the given release. */
export function stampAndroidVersion(gradle, { version, build }) {
  if (!VERSION_CODE.test(gradle) || !VERSION_NAME.test(gradle)) {
    throw new Error('android/app/build.gradle has no versionCode or versionName line to stamp');
  }
  if (!Number.isInteger(build) || build < 1) throw new Error(`build ${build} is no Android versionCode`);
  if (!/^[0-9A-Za-z.+-]+$/.test(version)) throw new Error(`version "${version}" is no versionName`);
  return gradle
    .replace(VERSION_CODE, (_, indent) => `${indent}versionCode ${build}`)
    .replace(VERSION_NAME, (_, indent) => `${indent}versionName "${version}"`);
}

/** The versionCode and versionName the Gradle text declares. */
export function readAndroidVersion(gradle) {
  const build = /^\s*versionCode\s+(\d+)\s*$/m.exec(gradle)?.[1];
  const version = /^\s*versionName\s+"([^"]*)"\s*$/m.exec(gradle)?.[1];
  return { version: version ?? null, build: build == null ? null : Number(build) };
}

/** Writes AppConfig's release into the app's Gradle build; true when the file changed. */
export function syncAndroidVersion() {
  const gradle = readFileSync(APP_GRADLE_PATH, 'utf8');
  const stamped = stampAndroidVersion(gradle, readAppVersion());
  if (stamped === gradle) return false;
  writeFileSync(APP_GRADLE_PATH, stamped);
  return true;
}
