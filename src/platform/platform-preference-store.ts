import { Capacitor } from '@capacitor/core';
import type { PreferenceStore } from '../core/stores';
import { CapacitorPreferenceStore } from './capacitor-preference-store';
import { WebPreferenceStore } from './web-preference-store';

// Apart from the secure store (platform-stores.ts): the start reads its one flag from here
// before anything else, and needs none of the secure store's code for it.
let preferenceStore: PreferenceStore | null = null;

/** The preference store of this platform: shared preferences on a device, localStorage in a browser. */
export function platformPreferenceStore(): PreferenceStore {
  preferenceStore ??= Capacitor.isNativePlatform()
    ? new CapacitorPreferenceStore()
    : new WebPreferenceStore();
  return preferenceStore;
}
