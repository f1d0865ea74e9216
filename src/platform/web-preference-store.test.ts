// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { WebPreferenceStore } from './web-preference-store';

describe('WebPreferenceStore', () => {
  beforeEach(() => localStorage.clear());

  it('keeps typed values under its own prefix and tells flags from texts', async () => {
    const store = new WebPreferenceStore();
    // The stored JSON type is what separates the two: a flag is kept as bare true, while the text
    // 'true' is kept with its quotes as "true".
    await store.setBool('onboarding_done', true);
    await store.setString('release_notes_seen_version', 'true');
    expect(localStorage.getItem('velk.pref.onboarding_done')).toBe('true');
    expect(localStorage.getItem('velk.pref.release_notes_seen_version')).toBe('"true"');
    expect(await store.getBool('onboarding_done')).toBe(true);
    expect(await store.getString('release_notes_seen_version')).toBe('true');
    // A getter asked for the other type gives null instead of converting, so the flag true never
    // comes back as the text 'true'.
    expect(await store.getString('onboarding_done')).toBeNull();
    expect(await store.getBool('release_notes_seen_version')).toBeNull();
    await store.remove('onboarding_done');
    expect(await store.getBool('onboarding_done')).toBeNull();
    expect(localStorage.length).toBe(1);
  });

  // 'yes' and '{"a":' are not JSON, while '1' and 'null' parse but are neither a boolean nor a
  // string, so both getters have to check the parsed type too.
  it.each(['', 'yes', '{"a":', '1', 'null'])('reads the damaged value %j as absent', async (text) => {
    localStorage.setItem('velk.pref.onboarding_done', text);
    const store = new WebPreferenceStore();
    expect(await store.getBool('onboarding_done')).toBeNull();
    expect(await store.getString('onboarding_done')).toBeNull();
  });
});
