/*
 * Checks how a version manifest becomes an update decision: versions are compared part by part,
 * loosely typed build numbers are reduced to whole ones, and evaluate combines both for an
 * installed release. Absent or unreadable builds take AppConfig's, so several expected results
 * hold only while that is 26.
 */
import { describe, expect, it } from 'vitest';
import { TypeFailure } from '../core/api/errors';
import { PlatformUpdate, UpdateManifest, VersionStamp } from './update-manifest';

describe('VersionStamp.compareTo', () => {
  // The build counts only when all version parts tie: 1.0.9 build 99 stays below 1.0.17 build 26.
  // Missing and non-numeric parts are 0, so "1.x.3" equals "1.0.3".
  it.each([
    ['1.0.17', 26, '1.0.17', 26, 0],
    ['1.0.17', 26, '1.0.9', 99, 1],
    ['1.0.17', 26, '1.0.18', 1, -1],
    ['1.0.17', 26, '1.0.17', 27, -1],
    ['1.0', 5, '1.0.0', 5, 0],
    ['1.0', 5, '1.0.0', 4, 1],
    ['2', 0, '1.99.99', 999, 1],
    ['1.x.3', 1, '1.0.3', 1, 0],
    ['', 3, '0', 2, 1],
  ])('%s+%i against %s+%i → %i', (v1, b1, v2, b2, expected) => {
    expect(new VersionStamp(v1, b1).compareTo(new VersionStamp(v2, b2))).toBe(expected);
    // Swapping the sides must flip the sign. Negating 0 gives -0, which toBe tells apart from 0,
    // hence the "|| 0".
    expect(new VersionStamp(v2, b2).compareTo(new VersionStamp(v1, b1))).toBe(-expected || 0);
  });
});

describe('PlatformUpdate._intValue', () => {
  it.each([
    [30, 30],
    ['30', 30],
    [' 31 ', 31],
    [30.5, 26],
    ['30.5', 26],
    ['thirty', 26],
    [null, 26],
    [undefined, 26],
    [true, 26],
  ])('%j → %i', (value, expected) => {
    expect(PlatformUpdate._intValue(value)).toBe(expected);
  });
});

/**
 * The given fields are spread last, so a case can replace the valid url with a bad one.
 */
const apk = (fields: Record<string, unknown>) => ({
  android_apk: { url: 'https://dl.velk.app/velk.apk', ...fields },
});

describe('UpdateManifest.evaluate for installed 1.0.17+26', () => {
  // In the second row 1.0.17 is above the minimum 1.0.9 despite its build 99, so nothing is
  // forced, and the newer 1.0.18 makes it a soft update.
  it.each([
    ['minimum 1.0.17+27', apk({ min_supported_version: '1.0.17', min_supported_build: 27 }), 'force'],
    [
      'minimum 1.0.9+99, latest 1.0.18+1',
      apk({
        min_supported_version: '1.0.9',
        min_supported_build: 99,
        latest_version: '1.0.18',
        latest_build: 1,
      }),
      'soft',
    ],
    ['latest 1.0.17+26', apk({ latest_version: '1.0.17', latest_build: 26 }), 'none'],
    ['latest build given as text "30"', apk({ latest_build: '30' }), 'soft'],
    ['latest build given as a word', apk({ latest_build: 'new' }), 'none'],
    ['latest build given as 30.5', apk({ latest_build: 30.5 }), 'none'],
    ['an empty entry', { android_apk: {} }, 'none'],
  ])('%s → %s', (_case, json, severity) => {
    expect(UpdateManifest.fromJson(json).evaluate(26, '1.0.17').severity).toBe(severity);
  });

  it('reports the entry, the message and the latest release also when there is nothing to do', () => {
    const info = UpdateManifest.fromJson({
      message: 'Новая версия',
      ...apk({ latest_version: '1.0.17', latest_build: '26' }),
    }).evaluate(26, '1.0.17');
    expect(info).toEqual({
      severity: 'none',
      url: 'https://dl.velk.app/velk.apk',
      message: 'Новая версия',
      latestVersion: '1.0.17',
      latestBuild: 26,
    });
  });

  it('gives nothing to do without an entry for this platform, keeping the message', () => {
    // Without an entry, the latest version and build are just the arguments of evaluate handed
    // back.
    expect(UpdateManifest.fromJson({ message: 'Обновитесь' }).evaluate(26, '1.0.17')).toEqual({
      severity: 'none',
      url: '',
      message: 'Обновитесь',
      latestVersion: '1.0.17',
      latestBuild: 26,
    });
    expect(UpdateManifest.fromJson({}).message).toBe('Доступна новая версия VELK');
  });

  it.each([
    ['a number as message', { message: 5 }],
    ['a number as latest version', apk({ latest_version: 1.1 })],
    ['a flag as url', apk({ url: true })],
    ['a text as platform entry', { android_apk: 'yes' }],
  ])('fails on %s', (_case, json) => {
    expect(() => UpdateManifest.fromJson(json)).toThrow(TypeFailure);
  });
});
