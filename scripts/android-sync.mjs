// `npm run android:sync`: builds the web app with its production settings and copies it, with the
// Capacitor plugins' registrations, into the Android project under android/. Building the APK
// from there is Gradle's job and needs the Android SDK (see README.md).
import { execFileSync } from 'node:child_process';
import { syncAndroidVersion } from './android-version.mjs';

// Production settings are the built-in defaults of src/core/app-config.ts: a VELK_* variable left
// in the shell (say, from pointing a build at the dev backend) must not reach a phone's build.
const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VELK_')));

if (syncAndroidVersion()) console.log('android/app/build.gradle: version and build set from AppConfig');
execFileSync('npm', ['run', 'build'], { stdio: 'inherit', env });
// The Gradle settings name each plugin by its path through node_modules. A checkout whose
// node_modules links to another checkout's would otherwise write that other checkout's path.
execFileSync('npx', ['cap', 'sync', 'android'], {
  stdio: 'inherit',
  env: { ...env, NODE_PRESERVE_SYMLINKS: '1' },
});
