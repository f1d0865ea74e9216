// @vitest-environment jsdom
// The committed Android project against what the app and its native half rely on, and against
// what `cap sync` makes of it: a project that drifted from either fails here, not on a phone.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BYPASS_APP_IDS } from '../src/services/vpn/singbox-android-backend';

const root = resolve(__dirname, '..');
const android = join(root, 'android');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'application/xml');
const attr = (element: Element, name: string) => element.getAttribute(`android:${name}`);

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
    expect(strings).toEqual({
      app_name: 'VELK',
      title_activity_main: 'VELK',
      package_name: 've.zoruzoraze.ved',
      custom_url_scheme: 've.zoruzoraze.ved',
    });
  });

  it('declares the permissions of the notices and of a foreground VPN service', () => {
    const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((p) =>
      attr(p, 'name'),
    );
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
    expect(activity).toMatch(/registerPluginNamed\(SINGBOX_VPN_PLUGIN\);\s+super\.onCreate/);
  });

  it('can see every application that bypasses the tunnel', () => {
    const visible = [...manifest.querySelectorAll('manifest > queries > package')].map((p) =>
      attr(p, 'name'),
    );
    expect(visible).toEqual([...BYPASS_APP_IDS]);
  });

  it('builds at the SDK levels the installed Capacitor Android library is made for', () => {
    const library = read('node_modules/@capacitor/android/capacitor/build.gradle');
    const variables = read('android/variables.gradle');
    for (const [name, pattern] of [
      ['compileSdkVersion', /compileSdk = .* : (\d+)/],
      ['targetSdkVersion', /targetSdkVersion .* : (\d+)/],
      ['minSdkVersion', /minSdkVersion .* : (\d+)/],
    ] as const) {
      const expected = library.match(pattern)?.[1];
      expect(expected, name).toMatch(/^\d+$/);
      expect(variables, name).toMatch(new RegExp(`\\b${name} = ${expected}\\b`));
    }
  });

  it('has launcher icons from the app icon at every density, on the product ground', () => {
    const pngSize = (path: string) => {
      const bytes = readFileSync(join(android, 'app/src/main/res', path));
      return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
    };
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

  it('keeps build outputs, copied web assets and generated files out of git', () => {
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
    expect(ignored.trim().split('\n')).toHaveLength(7);
  });

  it('is what cap sync makes of it: the plugins of package.json, the web app and the config copied in', () => {
    const scratch = mkdtempSync(join(tmpdir(), 'velk-android-'));
    try {
      for (const file of ['package.json', 'capacitor.config.json'])
        cpSync(join(root, file), join(scratch, file));
      cpSync(android, join(scratch, 'android'), {
        recursive: true,
        filter: (source) => !source.includes(`${android}/app/src/main/assets`),
      });
      symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'));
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

      for (const generated of ['capacitor.settings.gradle', 'app/capacitor.build.gradle']) {
        expect(readFileSync(join(scratch, 'android', generated), 'utf8'), generated).toBe(
          readFileSync(join(android, generated), 'utf8'),
        );
      }
      const assets = join(scratch, 'android/app/src/main/assets');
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
      rmSync(scratch, { recursive: true, force: true });
    }
  }, 30_000);
});
