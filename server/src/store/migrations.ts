// The schema's steps, one list for both stores, run by Kysely's Migrator at start (in one
// transaction, under the Migrator's lock, so that instances that start together migrate once).
// Each step is named by the schema version it leads to; the number is kept as before (SQLite's
// "user_version", PostgreSQL's "schema_version"), so a database of a newer server is refused
// before anything runs, and a database migrated before the Migrator is taken up where it stood.
import crypto from 'node:crypto'
import { Migrator, sql, type Kysely, type Migration } from 'kysely'

export type StoreKind = 'sqlite' | 'postgres'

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

// The schema as of version 3, where PostgreSQL began: on SQLite the version 2 tables and the
// version 3 additions, on PostgreSQL in its own types (and a sequence that orders rows inserted in
// the same millisecond).
const POSTGRES_BASE = `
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
`

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** Runs each statement of `text` (one per statement: SQLite prepares them one by one). */
async function run(db: AnyDb, text: string): Promise<void> {
  for (const statement of text.split(';').map((s) => s.trim()).filter((s) => s !== '')) await sql.raw(statement).execute(db)
}

const step = (text: (kind: StoreKind) => string) => (kind: StoreKind): Migration => ({ up: (db) => run(db, text(kind)) })

/** Every step, by the version it leads to. */
const STEPS: Record<string, (kind: StoreKind) => Migration> = {
  '0003_accounts': step((kind) => (kind === 'postgres' ? POSTGRES_BASE : SQLITE_V2 + SQLITE_FROM_V2)),
  '0004_content': step(() => CONTENT),
  '0005_run_backups': step((kind) => runBackups(kind === 'postgres' ? 'BIGINT' : 'INTEGER')),
  '0006_published': step(() => PUBLISHED),
  '0007_sessions_that_end': (kind) => ({
    async up(db) {
      await run(db, sessionsThatEnd(kind === 'postgres' ? 'BIGINT' : 'INTEGER'))
      const now = Date.now()
      const rows = await db.selectFrom('sessions').select('token_hash').execute()
      for (const { token_hash: uid } of rows as Array<{ token_hash: string }>) {
        await db.updateTable('sessions').set({ token_hash: tokenHash(uid), last_used_at: now, ends_at: now + YEAR_MS }).where('token_hash', '=', uid).execute()
      }
    },
  }),
}

const versionOf = (name: string): number => Number(name.slice(0, 4))
export const SCHEMA_VERSION = Math.max(...Object.keys(STEPS).map(versionOf))

async function legacyVersion(db: AnyDb, kind: StoreKind): Promise<number> {
  if (kind === 'sqlite') return (await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)).rows[0].user_version
  const table = await sql<{ name: string | null }>`SELECT to_regclass('schema_version')::text AS name`.execute(db)
  if (table.rows[0].name === null) return 0
  return (await sql<{ version: number | null }>`SELECT max(version) AS version FROM schema_version`.execute(db)).rows[0].version ?? 0
}

async function writeVersion(db: AnyDb, kind: StoreKind): Promise<void> {
  if (kind === 'sqlite') {
    await sql.raw(`PRAGMA user_version = ${SCHEMA_VERSION}`).execute(db)
    return
  }
  await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(db)
  await sql`DELETE FROM schema_version`.execute(db)
  await sql`INSERT INTO schema_version (version) VALUES (${SCHEMA_VERSION})`.execute(db)
}

/** Brings the store at `db` up to date; a database of a newer server is refused. */
export async function migrate(db: AnyDb, kind: StoreKind): Promise<void> {
  const schema = kind === 'postgres' ? (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db)).rows[0].name : undefined
  await db.transaction().execute(async (trx) => {
    // One instance takes up an old database at a time; the others find it taken up.
    if (kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext('quorvi schema'))`.execute(trx)
    let version = await legacyVersion(trx, kind)
    if (version > SCHEMA_VERSION) throw new Error(`database schema ${version} is newer than this server (${SCHEMA_VERSION})`)
    // SQLite files of the versions before PostgreSQL began.
    if (kind === 'sqlite' && (version === 1 || version === 2)) {
      await run(trx, (version === 1 ? SQLITE_FROM_V1 : '') + SQLITE_FROM_V2)
      version = 3
    }
    if (version < 3) return
    // Migrated before the Migrator: its steps up to that version count as run.
    const known = kind === 'postgres' ? await sql<{ name: string | null }>`SELECT to_regclass('kysely_migration')::text AS name`.execute(trx) : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'`.execute(trx)
    if (known.rows.length > 0 && known.rows[0].name !== null) return
    await trx.schema.createTable('kysely_migration').addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey()).addColumn('timestamp', 'varchar(255)', (c) => c.notNull()).execute()
    const at = new Date().toISOString()
    for (const name of Object.keys(STEPS).filter((n) => versionOf(n) <= version)) await trx.insertInto('kysely_migration').values({ name, timestamp: at }).execute()
    await writeVersion(trx, kind)
  })
  const steps = Object.fromEntries(Object.entries(STEPS).map(([name, make]) => [name, make(kind)]))
  const migrator = new Migrator({ db, provider: { getMigrations: async () => steps }, migrationTableSchema: schema })
  const { error } = await migrator.migrateToLatest()
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error))
  await writeVersion(db, kind)
}
