import { TypedPreferenceStore } from './typed-preference-store';

/** The browser's preference store: localStorage under a prefix of our own. */
export class WebPreferenceStore extends TypedPreferenceStore {
  constructor(storage: Storage = globalThis.localStorage, prefix = 'velk.pref.') {
    super({
      get: async (key) => storage.getItem(prefix + key),
      set: async (key, value) => storage.setItem(prefix + key, value),
      remove: async (key) => storage.removeItem(prefix + key),
    });
  }
}
