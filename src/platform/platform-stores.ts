import { Capacitor } from '@capacitor/core';
import type { SecureTextStore } from '../core/stores';
import { CapacitorSecureStore } from './capacitor-secure-store';
import { WebSecureStore } from './web-secure-store';

export { platformPreferenceStore } from './platform-preference-store';

// One instance of each store per process: the secure store holds its unwrapped key and open
// database, and every storage class must see the same store.
let secureStore: SecureTextStore | null = null;

/** The secure store of this platform: the Android key store on a device, WebCrypto in a browser. */
export function platformSecureStore(): SecureTextStore {
  secureStore ??= Capacitor.isNativePlatform() ? new CapacitorSecureStore() : new WebSecureStore();
  return secureStore;
}
