// Versioned schemas of both stores, brought up to date at start. SQLite keeps its version in
// "user_version"; PostgreSQL in "schema_version", under an advisory lock so that instances that
// start together migrate once.
import type Database from 'better-sqlite3'
import crypto from 'node:crypto'
import type pg from 'pg'

export const SCHEMA_VERSION = 7

// users.id is the account; the uid the app holds is a sign-in (sessions.uid) that maps to it.
const SQLITE_V2 = `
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
const SQLITE_FROM_V1 = `
ALTER TABLE users RENAME COLUMN uid TO id;
ALTER TABLE uploads RENAME COLUMN uid TO account;
DROP INDEX IF EXISTS uploads_uid;
DROP TABLE sms_codes;
${SQLITE_V2}
INSERT INTO sessions (uid, account, device, created_at) SELECT id, id, '', zhuce * 1000 FROM users;
UPDATE users SET userpic = coalesce((SELECT name FROM uploads
  WHERE account = users.id AND users.userpic LIKE '%/uploads/' || name || '.jpg'), '');
`

// Version 3: avatars may be kept in the database, and the SMS key lives there for every instance.
const SQLITE_FROM_V2 = `
ALTER TABLE uploads ADD COLUMN jpeg BLOB;
CREATE TABLE server_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`

// Version 4: the articles and the ad slots every instance serves, published from the data files at
// start ("position" is an article's place in its category's list, newest first).
const CONTENT = `
CREATE TABLE article_classes (classid INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE articles (
  wid TEXT PRIMARY KEY,
  classid INTEGER NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  time TEXT NOT NULL,
  miaoshu TEXT NOT NULL,
  picture TEXT NOT NULL,
  context TEXT NOT NULL
);
CREATE INDEX articles_class ON articles (classid, position);
CREATE TABLE ad_service (aid TEXT NOT NULL);
CREATE TABLE ad_slots (slot TEXT PRIMARY KEY, gid TEXT NOT NULL, qudao TEXT NOT NULL);
`

// Version 5: runs the app backs up for its account, which go with the account.
function runBackups(integer: string): string {
  return `
CREATE TABLE run_backup_accounts (
  account TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  enabled INTEGER NOT NULL DEFAULT 0,
  day_start ${integer} NOT NULL DEFAULT 0,
  day_count INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE run_backups (
  account TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  record TEXT NOT NULL,
  points TEXT NOT NULL,
  start_time ${integer} NOT NULL,
  bytes INTEGER NOT NULL,
  uploaded_at ${integer} NOT NULL,
  PRIMARY KEY (account, id)
);
CREATE INDEX run_backups_order ON run_backups (account, start_time);
`
}

// Version 6: a version per kind of published content, so that instances see another's publish.
const PUBLISHED = `
CREATE TABLE published (what TEXT PRIMARY KEY, version BIGINT NOT NULL);
`

// Version 7: a code remembers the address that asked for it (only that address's failures can lock
// it); a sign-in is kept by the hash of its uid, never the uid, and ends after 180 days unused or a
// year. Sign-ins from before start their clocks at the upgrade.
const YEAR_MS = 365 * 86_400_000
function sessionsThatEnd(integer: string): string {
  return `
ALTER TABLE sms_codes ADD COLUMN requester TEXT NOT NULL DEFAULT '';
ALTER TABLE sessions RENAME COLUMN uid TO token_hash;
ALTER TABLE sessions ADD COLUMN last_used_at ${integer} NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN ends_at ${integer} NOT NULL DEFAULT 0;
`
}

/** The stored key of a sign-in's uid. */
export function tokenHash(uid: string): string {
  return crypto.createHash('sha256').update(uid).digest('hex')
}

function hashSqliteSessions(db: Database.Database, now: number): void {
  const rows = db.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: string }>
  const update = db.prepare('UPDATE sessions SET token_hash = ?, last_used_at = ?, ends_at = ? WHERE token_hash = ?')
  for (const { token_hash: uid } of rows) update.run(tokenHash(uid), now, now + YEAR_MS, uid)
}

/** Brings a SQLite database to the current schema inside one transaction. */
export function migrateSqlite(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number
  if (version > SCHEMA_VERSION) throw new Error(`database schema ${version} is newer than this server (${SCHEMA_VERSION})`)
  db.transaction(() => {
    if (version < 2) db.exec(version === 1 ? SQLITE_FROM_V1 : SQLITE_V2)
    if (version < 3) db.exec(SQLITE_FROM_V2)
    if (version < 4) db.exec(CONTENT)
    if (version < 5) db.exec(runBackups('INTEGER'))
    if (version < 6) db.exec(PUBLISHED)
    if (version < 7) {
      db.exec(sessionsThatEnd('INTEGER'))
      hashSqliteSessions(db, Date.now())
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`)
  })()
}

/** PostgreSQL: the steps from each version to the next; step i leads to version i + 1. */
const POSTGRES_STEPS: readonly string[] = [
  `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  tel TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  sex TEXT NOT NULL,
  userpic TEXT NOT NULL DEFAULT '',
  zhuce BIGINT NOT NULL,
  lasttime TEXT NOT NULL,
  money BIGINT NOT NULL DEFAULT 0,
  sign_day TEXT
);
CREATE TABLE sessions (
  uid TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  seq BIGSERIAL NOT NULL
);
CREATE INDEX sessions_account ON sessions (account, created_at);
CREATE TABLE sms_codes (
  id BIGSERIAL PRIMARY KEY,
  tel TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_tel ON sms_codes (tel, sent_at);
CREATE INDEX sms_codes_expires ON sms_codes (expires_at);
CREATE TABLE rate_counters (
  key TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (key, window_start)
);
CREATE INDEX rate_counters_expires ON rate_counters (expires_at);
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  jpeg BYTEA,
  seq BIGSERIAL NOT NULL
);
CREATE INDEX uploads_account ON uploads (account);
CREATE TABLE server_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`,
  CONTENT,
  runBackups('BIGINT'),
  PUBLISHED,
  `${sessionsThatEnd('BIGINT')}
UPDATE sessions SET token_hash = encode(sha256(convert_to(token_hash, 'UTF8')), 'hex'),
  last_used_at = (extract(epoch FROM now()) * 1000)::bigint, ends_at = (extract(epoch FROM now()) * 1000)::bigint + ${YEAR_MS};
`,
]
// PostgreSQL began at the third SQLite version: its first step leads straight to version 3.
const POSTGRES_BASE = 2

/** Brings a PostgreSQL schema to the current version inside one transaction. */
export async function migratePostgres(client: pg.PoolClient): Promise<void> {
  await client.query('BEGIN')
  try {
    // One instance migrates at a time; the others wait here and find the work done.
    await client.query("SELECT pg_advisory_xact_lock(hashtext('quorvi schema'))")
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
    const { rows } = await client.query<{ version: number }>('SELECT max(version) AS version FROM schema_version')
    const version = rows[0]?.version ?? POSTGRES_BASE
    if (version > SCHEMA_VERSION) throw new Error(`database schema ${version} is newer than this server (${SCHEMA_VERSION})`)
    for (let v = version; v < SCHEMA_VERSION; v++) await client.query(POSTGRES_STEPS[v - POSTGRES_BASE] as string)
    await client.query('DELETE FROM schema_version')
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA_VERSION])
    await client.query('COMMIT')
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {})
    throw error
  }
}
