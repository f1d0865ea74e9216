import type { PreferenceStore } from '../core/stores';

/** A plain text key-value store: the browser's localStorage or the device's preferences. */
export interface TextPreferenceBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Typed values over a text store: each value is kept as its JSON text, so a flag and a text stay
 * apart. A value that is not valid JSON, or holds the other type, reads as absent.
 */
export class TypedPreferenceStore implements PreferenceStore {
  constructor(private readonly backend: TextPreferenceBackend) {}

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.readJson(key);
    return typeof value === 'boolean' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.backend.set(key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.readJson(key);
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.backend.set(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this.backend.remove(key);
  }

  private async readJson(key: string): Promise<unknown> {
    const text = await this.backend.get(key);
    if (text == null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }
}
