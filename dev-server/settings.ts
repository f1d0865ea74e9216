// Service-wide switches the console flips: maintenance, the published update and the payment
// test mode. They live in the database so that a restart keeps the scenario that was set up.
import type { Db } from './db';

interface Maintenance {
  enabled: boolean;
  message: string;
}

export type UpdateSeverity = 'none' | 'soft' | 'force';
export const updateSeverities: readonly UpdateSeverity[] = ['none', 'soft', 'force'];

interface PublishedUpdate {
  severity: UpdateSeverity;
  message: string;
}

interface PaymentsTestMode {
  enabled: boolean;
  reason: string;
}

export interface ServiceSettings {
  maintenance: Maintenance;
  update: PublishedUpdate;
  paymentsTestMode: PaymentsTestMode;
}

/**
 * The value of each setting until a row is stored for it. Stored rows are laid over these, so a
 * field missing from an older row still gets a value here.
 */
const defaults: ServiceSettings = {
  maintenance: { enabled: false, message: '' },
  update: { severity: 'none', message: '' },
  paymentsTestMode: { enabled: false, reason: '' },
};

export class Settings {
  constructor(private readonly db: Db) {}

  /**
   * Reads the database on every call and keeps no cache, so a change is seen at once. Without a
   * row it returns the shared default object itself, which callers must not modify.
   */
  get<K extends keyof ServiceSettings>(key: K): ServiceSettings[K] {
    const row = this.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row ? { ...defaults[key], ...(JSON.parse(row.value) as ServiceSettings[K]) } : defaults[key];
  }

  /**
   * Replaces the whole stored value instead of merging it with the previous one, so a caller
   * changing one field has to pass the others along.
   */
  set<K extends keyof ServiceSettings>(key: K, value: ServiceSettings[K]): void {
    this.db
      .prepare(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(key, JSON.stringify(value));
  }

  all(): ServiceSettings {
    return {
      maintenance: this.get('maintenance'),
      update: this.get('update'),
      paymentsTestMode: this.get('paymentsTestMode'),
    };
  }
}
