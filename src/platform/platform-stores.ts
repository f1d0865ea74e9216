import { Capacitor } from '@capacitor/core';
import type { PreferenceStore, SecureTextStore } from '../core/storage/stores';
import { CapacitorPreferenceStore } from './capacitor-preference-store';
import { CapacitorSecureStore } from './capacitor-secure-store';
import { WebPreferenceStore } from './web-preference-store';
import { WebSecureStore } from './web-secure-store';

// One instance of each store per process: the secure store holds its unwrapped key and open
// database, and every storage class must see the same store.
let secureStore: SecureTextStore | null = null;
let preferenceStore: PreferenceStore | null = null;

/** The secure store of this platform: the Android key store on a device, WebCrypto in a browser. */
export function platformSecureStore(): SecureTextStore {
  secureStore ??= Capacitor.isNativePlatform() ? new CapacitorSecureStore() : new WebSecureStore();
  return secureStore;
}

/** The preference store of this platform: shared preferences on a device, localStorage in a browser. */
export function platformPreferenceStore(): PreferenceStore {
  preferenceStore ??= Capacitor.isNativePlatform()
    ? new CapacitorPreferenceStore()
    : new WebPreferenceStore();
  return preferenceStore;
}
