import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { TypedPreferenceStore } from './typed-preference-store';

/** The device's preference store (Android shared preferences, through the Capacitor plugin). */
export class CapacitorPreferenceStore extends TypedPreferenceStore {
  constructor(plugin: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'> = Preferences) {
    super({
      get: async (key) => (await plugin.get({ key })).value,
      set: (key, value) => plugin.set({ key, value }),
      remove: (key) => plugin.remove({ key }),
    });
  }
}
