// @vitest-environment jsdom
// The committed Android project against what the app and its native half rely on, and against
// what `cap sync` makes of it: a project that drifted from either fails here, not on a phone.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../src/core/app-config';
import { CapacitorNotificationFacility } from '../src/platform/notification-facility';
import { BYPASS_APP_IDS } from '../src/services/vpn/singbox-android-backend';
import { readAndroidVersion, readAppVersion, stampAndroidVersion } from './android-version.mjs';

const root = resolve(__dirname, '..');
const android = join(root, 'android');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * A malformed document does not throw here: DOMParser answers with an error document, so the
 * damage shows up later as selectors that find nothing.
 */
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'application/xml');
/**
 * Looks the attribute up by its prefixed name, so the XML must bind the Android namespace to the
 * prefix `android`. A missing attribute comes back as null, which the exact comparisons below then
 * reject.
 */
const attr = (element: Element, name: string) => element.getAttribute(`android:${name}`);

/**
 * Read with the manifest while the module loads, so a missing file or broken JSON here fails the
 * whole suite before its first test.
 */
const capacitorConfig = JSON.parse(read('capacitor.config.json')) as Record<string, unknown>;
const manifest = xml('android/app/src/main/AndroidManifest.xml');

describe('the Android project', () => {
  it('is the app ve.zoruzoraze.ved named VELK, built from dist/', () => {
    expect(capacitorConfig).toMatchObject({ appId: 've.zoruzoraze.ved', appName: 'VELK', webDir: 'dist' });
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain('namespace = "ve.zoruzoraze.ved"');
    expect(gradle).toContain('applicationId "ve.zoruzoraze.ved"');
    const strings = Object.fromEntries(
      [...xml('android/app/src/main/res/values/strings.xml').querySelectorAll('string')].map((s) => [
        s.getAttribute('name'),
        s.textContent,
      ]),
    );
    // Compares the whole map, so an extra string resource fails as surely as a changed one.
    expect(strings).toEqual({
      app_name: 'VELK',
      title_activity_main: 'VELK',
      package_name: 've.zoruzoraze.ved',
      custom_url_scheme: 've.zoruzoraze.ved',
    });
  });

  it('installs as the release AppConfig names, which the update check reads back on a device', () => {
    // The sync reads AppConfig as text with regular expressions, while this test imports the real
    // object. Comparing the two catches a reformatting of app-config.ts that the expressions would
    // no longer read correctly.
    expect(readAppVersion()).toEqual({ version: AppConfig.version, build: AppConfig.buildNumber });
    expect(readAndroidVersion(read('android/app/build.gradle'))).toEqual({
      version: AppConfig.version,
      build: AppConfig.buildNumber,
    });
  });

  it('has its version stamped by the sync from AppConfig, and refuses what Gradle cannot carry', () => {
    const gradle =
      'android {\n    defaultConfig {\n        versionCode 1\n        versionName "1.0"\n    }\n}\n';
    // Only the two values may change: the replacement puts back the captured indentation, so the
    // expected text is the sample with 1 turned into 27 and "1.0" into "1.0.18".
    const stamped = stampAndroidVersion(gradle, { version: '1.0.18', build: 27 });
    expect(stamped).toBe(gradle.replace('versionCode 1', 'versionCode 27').replace('"1.0"', '"1.0.18"'));
    // Stamping the same release again must give identical text, because syncAndroidVersion
    // compares the two texts to decide whether to write the file and report a change.
    expect(stampAndroidVersion(stamped, { version: '1.0.18', build: 27 })).toBe(stamped);
    // Three refusals follow: a text with no lines to stamp, a build below 1, and a version whose
    // quote would end the Gradle string early. Each must throw before any text is returned, so
    // syncAndroidVersion never reaches its write.
    expect(() => stampAndroidVersion('android {}', { version: '1.0.18', build: 27 })).toThrow(/versionCode/);
    expect(() => stampAndroidVersion(gradle, { version: '1.0.18', build: 0 })).toThrow(/versionCode/);
    expect(() => stampAndroidVersion(gradle, { version: '1.0"18', build: 27 })).toThrow(/versionName/);
    expect(readAppVersion("  version: '2.1.0',\n  buildNumber: 40,\n")).toEqual({
      version: '2.1.0',
      build: 40,
    });
    expect(() => readAppVersion('export const AppConfig = {};')).toThrow(/AppConfig/);
  });

  it('declares the permissions of the notices and of a foreground VPN service', () => {
    const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((p) =>
      attr(p, 'name'),
    );
    // Sorting makes the manifest's order irrelevant, but the list is exact: a permission added to
    // the manifest has to be added here too.
    expect(permissions.sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
  });

  it('declares the VPN service for the system alone to bind, under the name the native half must use', () => {
    const services = [...manifest.querySelectorAll('application > service')];
    expect(services).toHaveLength(1);
    const [service] = services;
    // BIND_VPN_SERVICE is a permission only the system holds, and the intent action is how Android
    // recognises a VPN service. The attributes are compared as text, hence 'false' in quotes.
    expect({
      name: attr(service, 'name'),
      permission: attr(service, 'permission'),
      exported: attr(service, 'exported'),
      type: attr(service, 'foregroundServiceType'),
      actions: [...service.querySelectorAll('intent-filter > action')].map((a) => attr(a, 'name')),
    }).toEqual({
      name: '.SingboxVpnService',
      permission: 'android.permission.BIND_VPN_SERVICE',
      exported: 'false',
      type: 'specialUse',
      actions: ['android.net.VpnService'],
    });
    const activity = read('android/app/src/main/java/ve/zoruzoraze/ved/MainActivity.java');
    expect(activity).toContain('SINGBOX_VPN_PLUGIN = "ve.zoruzoraze.ved.SingboxVpnPlugin"');
    // The bridge is built inside super.onCreate from the plugins registered by then, so the
    // registration has to come first. The pattern allows nothing but whitespace between the two
    // calls.
    expect(activity).toMatch(/registerPluginNamed\(SINGBOX_VPN_PLUGIN\);\s+super\.onCreate/);
  });

  it('can see every application that bypasses the tunnel', () => {
    const visible = [...manifest.querySelectorAll('manifest > queries > package')].map((p) =>
      attr(p, 'name'),
    );
    // From Android 11 on, an app sees other packages only if its manifest queries them. The arrays
    // are compared unsorted, so the manifest must list the ids in the order of BYPASS_APP_IDS.
    expect(visible).toEqual([...BYPASS_APP_IDS]);
  });

  it('pairs the Android library with the web runtime of the same release, pinned', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const lock = JSON.parse(read('package-lock.json')) as {
      packages: Record<string, { version?: string; dependencies?: Record<string, string> }>;
    };
    const installed = (id: string) =>
      (JSON.parse(read(`node_modules/${id}/package.json`)) as { version: string }).version;
    const core = pkg.dependencies['@capacitor/core'];
    // Three plain numbers and nothing else: a range such as ^1.2.3 fails, since it would let the
    // web runtime and the Android library move apart on a later install.
    expect(core).toMatch(/^\d+\.\d+\.\d+$/);
    expect(pkg.dependencies['@capacitor/android']).toBe(core);
    // The lock file keeps the project's own entry under the empty key. It must repeat the pinned
    // version, or package.json was edited without a fresh install.
    expect(lock.packages[''].dependencies).toMatchObject({
      '@capacitor/core': core,
      '@capacitor/android': core,
    });
    // Checks both the version the lock file resolved and the one actually lying in node_modules,
    // so a stale install fails even when the two committed files agree.
    for (const id of ['@capacitor/core', '@capacitor/android']) {
      expect(lock.packages[`node_modules/${id}`].version, id).toBe(core);
      expect(installed(id), id).toBe(core);
    }
  });

  it('builds at the SDK levels the installed Capacitor Android library is made for', () => {
    const library = read('node_modules/@capacitor/android/capacitor/build.gradle');
    const variables = read('android/variables.gradle');
    // Each pattern captures the number after the colon in the library's Gradle file, its fallback
    // for a project that sets no level. A fallback of 35, for instance, demands `compileSdkVersion
    // = 35` in variables.gradle.
    for (const [name, pattern] of [
      ['compileSdkVersion', /compileSdk = .* : (\d+)/],
      ['targetSdkVersion', /targetSdkVersion .* : (\d+)/],
      ['minSdkVersion', /minSdkVersion .* : (\d+)/],
    ] as const) {
      const expected = library.match(pattern)?.[1];
      // Without this check a reworded library file would leave `expected` undefined, and the next
      // line would search for the word "undefined" and blame variables.gradle.
      expect(expected, name).toMatch(/^\d+$/);
      expect(variables, name).toMatch(new RegExp(`\\b${name} = ${expected}\\b`));
    }
  });

  it('has launcher icons from the app icon at every density, on the product ground', () => {
    const pngSize = (path: string) => {
      // A PNG opens with an 8-byte signature, then the IHDR chunk's length and type at 4 bytes
      // each. Width and height follow as big-endian 32-bit numbers at offsets 16 and 20.
      const bytes = readFileSync(join(android, 'app/src/main/res', path));
      return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
    };
    // Pixels per dp, with mdpi as the unit. At hdpi a 48dp launcher icon is 48 * 1.5 = 72 pixels
    // square, and the 108dp foreground layer of an adaptive icon is 162.
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [density, scale] of Object.entries(densities)) {
      for (const icon of ['ic_launcher', 'ic_launcher_round']) {
        expect(pngSize(`mipmap-${density}/${icon}.png`)).toEqual([48 * scale, 48 * scale]);
      }
      expect(pngSize(`mipmap-${density}/ic_launcher_foreground.png`)).toEqual([108 * scale, 108 * scale]);
    }
    const adaptive = xml('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    expect(attr(adaptive.querySelector('background')!, 'drawable')).toBe('@color/ic_launcher_background');
    expect(read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain('#05080B');
  });

  it('posts notices with a small icon Android finds among the drawables: the mark, white on transparent', async () => {
    // The notification plugin looks a small icon up as a drawable only; a name it cannot find
    // there (a launcher mipmap, say) silently becomes the system's generic icon.
    const schedule = vi.fn(async () => ({ notifications: [] }));
    // The facility takes its plugin as an argument, so a fake one records what would be scheduled
    // and no device is needed.
    const facility = new CapacitorNotificationFacility({
      createChannel: vi.fn(),
      requestPermissions: vi.fn(),
      schedule,
    });
    await facility.post({ id: 1101, title: 'Подписка VELK', body: 'b', channelId: 'velk_subscription' });
    const posted = (schedule.mock.calls[0] as unknown as [{ notifications: { smallIcon?: string }[] }])[0]
      .notifications[0].smallIcon;
    const configured = (capacitorConfig.plugins as { LocalNotifications?: { smallIcon?: string } })
      .LocalNotifications?.smallIcon;
    // The icon is named twice, in the facility's own notices and in the plugin's configured
    // default. Both must be the same drawable, whose file is then checked.
    expect(configured).toBe(posted);
    const icon = `android/app/src/main/res/drawable/${posted}.xml`;
    expect(existsSync(join(root, icon)), icon).toBe(true);

    const vector = xml(icon).documentElement;
    expect(vector.tagName).toBe('vector');
    expect([attr(vector, 'width'), attr(vector, 'height')]).toEqual(['24dp', '24dp']);
    // Gathers the fill and stroke colours of each path and drops the attributes a path does not
    // set.
    const paints = [...vector.querySelectorAll('path')].flatMap((path) =>
      ['fillColor', 'strokeColor'].map((name) => attr(path, name)).filter((color) => color != null),
    );
    // With no colours the loop below would pass without checking anything.
    expect(paints.length).toBeGreaterThan(0);
    // Allows opaque white with or without its alpha byte, or any colour whose alpha is 00. The
    // latter needs eight digits, so #00FF00, an opaque green, is refused.
    for (const color of paints) expect(color).toMatch(/^#(FF)?FFFFFF$|^#00[0-9A-F]{6}$/i);
    // A drawing made up entirely of transparent paints satisfies the loop, so at least one must be
    // opaque white.
    expect(paints.some((color) => /^#(FF)?FFFFFF$/i.test(color!))).toBe(true);
  });

  it('keeps build outputs, copied web assets and generated files out of git', () => {
    // git check-ignore prints back the paths that are ignored, and exits with an error, which
    // throws here, when none is. By default it also passes over tracked files, so a generated file
    // that got committed goes missing from the output.
    const ignored = execFileSync(
      'git',
      [
        'check-ignore',
        'android/app/build/outputs/apk/debug/app-debug.apk',
        'android/build/tmp',
        'android/.gradle/x',
        'android/local.properties',
        'android/app/src/main/assets/public/index.html',
        'android/app/src/main/assets/capacitor.config.json',
        'android/capacitor-cordova-android-plugins/build.gradle',
      ],
      { cwd: root, encoding: 'utf8' },
    );
    // One line for each of the seven paths asked about; a smaller number means one is no longer
    // ignored.
    expect(ignored.trim().split('\n')).toHaveLength(7);
  });

  // Runs the real Capacitor CLI on a scratch copy, so the working tree stays untouched. That child
  // process is why the test has a 30-second limit of its own.
  it('is what cap sync makes of it: the plugins of package.json, the web app and the config copied in', () => {
    const scratch = mkdtempSync(join(tmpdir(), 'velk-android-'));
    try {
      for (const file of ['package.json', 'capacitor.config.json'])
        cpSync(join(root, file), join(scratch, file));
      cpSync(android, join(scratch, 'android'), {
        recursive: true,
        // Leaves out assets from an earlier sync, so whatever the checks below find there was
        // written by this run.
        filter: (source) => !source.includes(`${android}/app/src/main/assets`),
      });
      // Linking spares the copy an install. NODE_PRESERVE_SYMLINKS in the sync's environment keeps
      // plugin paths running through this link; resolved to their real location, they would differ
      // from the relative paths in the committed Gradle settings.
      symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'));
      // Stands in for a built web app. Copying the page first also creates dist/, which the
      // marker's write below needs.
      cpSync(join(root, 'index.html'), join(scratch, 'dist/index.html'));
      writeFileSync(join(scratch, 'dist/marker.txt'), 'built');

      execFileSync(
        process.execPath,
        [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'],
        {
          cwd: scratch,
          env: { ...process.env, NODE_PRESERVE_SYMLINKS: '1', CI: '1' },
          stdio: 'pipe',
        },
      );

      // These two are rewritten by each sync and committed as well, so a difference means a plugin
      // was added or removed without syncing.
      for (const generated of ['capacitor.settings.gradle', 'app/capacitor.build.gradle']) {
        expect(readFileSync(join(scratch, 'android', generated), 'utf8'), generated).toBe(
          readFileSync(join(android, generated), 'utf8'),
        );
      }
      const assets = join(scratch, 'android/app/src/main/assets');
      // The marker exists only in the scratch dist/, which proves that the assets came from there.
      expect(readFileSync(join(assets, 'public/marker.txt'), 'utf8')).toBe('built');
      expect(JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'))).toMatchObject({
        appId: 've.zoruzoraze.ved',
        appName: 'VELK',
      });
      const registered = (
        JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]
      )
        .map((plugin) => plugin.pkg)
        .sort();
      const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
      // Works out the expected plugins independently of the CLI: a dependency counts when its own
      // package.json has an `android` entry under `capacitor`. The empty object stands in for
      // packages without that field, on which `in` would throw.
      const capacitorPlugins = Object.keys(pkg.dependencies)
        .filter((id) => {
          const manifestPath = join(root, 'node_modules', id, 'package.json');
          return (
            existsSync(manifestPath) &&
            'android' in (JSON.parse(readFileSync(manifestPath, 'utf8')).capacitor ?? {})
          );
        })
        .sort();
      expect(registered).toEqual(capacitorPlugins);
      for (const plugin of capacitorPlugins) {
        expect(read('android/capacitor.settings.gradle')).toContain(
          `new File('../node_modules/${plugin}/android')`,
        );
      }
    } finally {
      // Runs after a failed check too. The removal deletes the node_modules link itself and does
      // not follow it into the real directory.
      rmSync(scratch, { recursive: true, force: true });
    }
  }, 30_000);
});
