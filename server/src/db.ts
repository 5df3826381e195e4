import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

export type Db = Database.Database

const SCHEMA_VERSION = 2

// users.id is the account; the uid the app holds is a sign-in (sessions.uid) that maps to it.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  tel TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  sex TEXT NOT NULL,
  userpic TEXT NOT NULL DEFAULT '',
  zhuce INTEGER NOT NULL,
  lasttime TEXT NOT NULL,
  money INTEGER NOT NULL DEFAULT 0,
  sign_day TEXT
);
CREATE TABLE IF NOT EXISTS sessions (
  uid TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions (account, created_at);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY,
  tel TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_tel ON sms_codes (tel, sent_at);
CREATE INDEX IF NOT EXISTS sms_codes_expires ON sms_codes (expires_at);
CREATE TABLE IF NOT EXISTS rate_counters (
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (key, window_start)
);
CREATE INDEX IF NOT EXISTS rate_counters_expires ON rate_counters (expires_at);
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_account ON uploads (account);
`

// Version 1 used the account id as the app's uid: each account keeps it as its first sign-in, so
// apps signed in before the upgrade stay signed in. Avatars are kept by upload name only.
const FROM_V1 = `
ALTER TABLE users RENAME COLUMN uid TO id;
ALTER TABLE uploads RENAME COLUMN uid TO account;
DROP INDEX IF EXISTS uploads_uid;
DROP TABLE sms_codes;
${SCHEMA}
INSERT INTO sessions (uid, account, device, created_at) SELECT id, id, '', zhuce * 1000 FROM users;
UPDATE users SET userpic = coalesce((SELECT name FROM uploads
  WHERE account = users.id AND users.userpic LIKE '%/uploads/' || name || '.jpg'), '');
`

/** Opens (and on first start creates, or brings up to date) the one database file of a data folder. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'quorvi.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const version = db.pragma('user_version', { simple: true }) as number
  if (version > SCHEMA_VERSION) {
    db.close()
    throw new Error(`database schema ${version} is newer than this server (${SCHEMA_VERSION})`)
  }
  db.transaction(() => {
    db.exec(version === 1 ? FROM_V1 : SCHEMA)
    db.pragma(`user_version = ${SCHEMA_VERSION}`)
  })()
  return db
}
