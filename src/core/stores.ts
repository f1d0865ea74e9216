// The two platform stores the storage classes write to. Each has a device form (Capacitor),
// a browser form and an in-memory form for tests, in src/platform/.

/** Encrypted key-value store of text values: secrets and per-user offline caches. */
export interface SecureTextStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Plain key-value store of typed values: flags, markers, snapshots and the pending payment. */
export interface PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
