// The dev backend's SQLite database: one file under .data/ (or ":memory:" in tests).
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * Each statement has IF NOT EXISTS, so running this on every open leaves existing tables and their
 * rows alone. For the same reason a column added here never reaches a table that already exists;
 * it has to be listed in laterColumns as well. Times are TEXT holding UTC ISO strings of one fixed
 * format, so comparing them as strings, as the token expiry check does, also orders them in time.
 */
const schema = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  login TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  email TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  referral_code TEXT NOT NULL UNIQUE,
  referred_by TEXT REFERENCES users(id),
  vpn_uuid TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS email_verifications (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  email TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS subscriptions (
  user_id TEXT PRIMARY KEY REFERENCES users(id),
  status TEXT NOT NULL,
  plan TEXT,
  starts_at TEXT,
  ends_at TEXT,
  auto_renew INTEGER NOT NULL DEFAULT 0,
  trial_used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS promo_codes (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  plan_id TEXT,
  percent_off INTEGER NOT NULL,
  max_uses INTEGER,
  used_count INTEGER NOT NULL DEFAULT 0,
  expires_at TEXT
);
CREATE TABLE IF NOT EXISTS promo_redemptions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL REFERENCES promo_codes(code),
  user_id TEXT NOT NULL REFERENCES users(id),
  plan_id TEXT NOT NULL,
  original_amount TEXT NOT NULL,
  discounted_amount TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS payments (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  plan TEXT NOT NULL,
  amount TEXT NOT NULL,
  currency TEXT NOT NULL,
  status TEXT NOT NULL,
  redemption_id INTEGER REFERENCES promo_redemptions(id),
  created_at TEXT NOT NULL,
  settled_at TEXT
);
CREATE TABLE IF NOT EXISTS vpn_sessions (
  user_id TEXT PRIMARY KEY REFERENCES users(id),
  device_id TEXT NOT NULL,
  mode TEXT NOT NULL,
  location TEXT NOT NULL,
  server_tag TEXT,
  started_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS vpn_session_ends (
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  message TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_type TEXT NOT NULL,
  dedupe_key TEXT NOT NULL,
  device_id TEXT NOT NULL,
  platform TEXT,
  app_version TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (device_id, event_type, dedupe_key)
);
CREATE TABLE IF NOT EXISTS exit_servers (
  tag TEXT PRIMARY KEY,
  location TEXT NOT NULL,
  transport TEXT NOT NULL,
  server_name TEXT NOT NULL,
  public_key TEXT,
  private_key TEXT,
  short_id TEXT,
  tls_certificate TEXT,
  tls_key TEXT,
  core_transport TEXT
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** Columns added after a table was first created, for database files made before them. */
const laterColumns = [{ table: 'vpn_sessions', column: 'server_tag', type: 'TEXT' }];

/**
 * Compares each listed column with what the table really has and adds it if absent. A vpn_sessions
 * table made without server_tag gains it, with NULL in the rows already there; on the next open
 * the column is found and nothing runs.
 */
function addMissingColumns(db: Db): void {
  for (const { table, column, type } of laterColumns) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    // SQLite has no IF NOT EXISTS for ADD COLUMN, and adding a column twice is an error, hence the
    // check. It also refuses a NOT NULL column without a default, so a later column must be
    // nullable or carry one.
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}

/** Opens (creating when needed) the database file and makes sure every table exists. */
export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not its folder.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection, not the file, so it is made on every open. With it, a
  // token or payment for an unknown user is refused, and so is deleting a user whom other rows
  // still reference.
  db.pragma('foreign_keys = ON');
  // Logins are compared in NFC; rows written before they were normalised may hold another form.
  db.function('nfc', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.normalize('NFC') : text,
  );
  db.exec(schema);
  // Must follow the schema, since ALTER TABLE fails on a table that does not exist yet.
  addMissingColumns(db);
  return db;
}
