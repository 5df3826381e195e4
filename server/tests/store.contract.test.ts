// What every store must keep, run against SQLite and PostgreSQL alike. "Two instances" are two
// stores over the same database (for SQLite, the one process's store twice: it serves one instance).
import Database from 'better-sqlite3'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, inject, test, vi } from 'vitest'
import { Accounts } from '../src/accounts/Accounts'
import { AdSlots } from '../src/adSlots/AdSlots'
import { ArticleFile, Articles } from '../src/articles/Articles'
import { Avatars } from '../src/accounts/Avatars'
import { Published } from '../src/core/published'
import { LimitReached, RateCounters, every, type Counters, type Limit, type Taken } from '../src/store/RateCounters'
import { Sessions } from '../src/accounts/Sessions'
import { MSG_CODE_USED, MSG_TOO_FREQUENT, SmsCodes } from '../src/accounts/SmsCodes'
import { SCHEMA_VERSION } from '../src/store/migrations'
import { awaited, openStore, prebuilt, rowsOf, type Steps, type Store } from '../src/store/Store'
import { tempDir } from './helpers'
import { freshSchema } from './pgCluster'

const pgUrl = inject('pgUrl')
const TEL = '13912345678'
const TOTALS = { sendsPerMinute: 1000, failuresPerHour: 1000, timeZone: 'Asia/Shanghai' }

let cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
  cleanups = []
})

/** Counters kept outside the database, as Redis keeps them: in memory here. */
class MemoryCounters implements Counters {
  readonly inDatabase = false
  readonly counts = new Map<string, number>()
  private _count(key: string): number {
    return this.counts.get(key) ?? 0
  }

  *takeIn(limits: readonly Limit[]): Steps<Taken> {
    return yield* awaited(async () => {
      const full = limits.find((limit) => this._count(limit.key) >= limit.max)
      if (full !== undefined) throw new LimitReached(full)
      for (const limit of limits) this.counts.set(limit.key, this._count(limit.key) + 1)
      return { limits, at: 0, counts: limits.map((limit) => this._count(limit.key)) }
    })
  }

  *giveBackIn(taken: Taken): Steps<void> {
    yield* awaited(async () => {
      for (const limit of taken.limits) this.counts.set(limit.key, this._count(limit.key) - 1)
    })
  }

  *addIn(limit: Pick<Limit, 'key'>, by: number): Steps<number> {
    return yield* awaited(async () => {
      this.counts.set(limit.key, this._count(limit.key) + by)
      return this._count(limit.key)
    })
  }

  *isFullIn(limit: Limit): Steps<boolean> {
    return yield* awaited(async () => this._count(limit.key) >= limit.max)
  }
}

/** Settles every promise; the messages of those that failed, and how many went through. */
async function outcomes(promises: Array<Promise<unknown>>): Promise<{ ok: number; failed: string[] }> {
  const settled = await Promise.allSettled(promises)
  return {
    ok: settled.filter((s) => s.status === 'fulfilled').length,
    failed: settled.flatMap((s) => (s.status === 'rejected' ? [(s.reason as Error).message] : [])),
  }
}

describe.each(['sqlite', 'postgres'] as const)('the %s store', { timeout: 20_000 }, (kind) => {
  const skip = kind === 'postgres' && pgUrl === ''

  /** Two instances over one new database. */
  async function two(): Promise<[Store, Store]> {
    const dataDir = tempDir()
    const url = kind === 'postgres' ? await freshSchema(pgUrl) : undefined
    const a = await openStore(url, dataDir)
    const b = kind === 'postgres' ? await openStore(url, dataDir) : a
    cleanups.push(async () => {
      await a.close()
      if (b !== a) await b.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    })
    return [a, b]
  }

  const codesOf = (store: Store, now: () => number = Date.now) => new SmsCodes(store, Buffer.from('k'), now, new RateCounters(store, now), TOTALS)

  test.skipIf(skip)('a limit admits exactly its maximum, however many instances count at once', async () => {
    const [a, b] = await two()
    const limit: Limit[] = [{ key: 'k', window: every(60_000), max: 10 }]
    const counters = [new RateCounters(a, Date.now), new RateCounters(b, Date.now)]
    const results = await Promise.all(Array.from({ length: 60 }, (_, i) => counters[i % 2].take(limit)))
    expect(results.filter((r) => 'taken' in r)).toHaveLength(10)
  })

  test.skipIf(skip)('a set of limits is taken all or nothing, and given back', async () => {
    const [store] = await two()
    const counters = new RateCounters(store, () => 1_000_000)
    const limits: Limit[] = [
      { key: 'wide', window: every(60_000), max: 5 },
      { key: 'narrow', window: every(60_000), max: 1 },
    ]
    const first = await counters.take(limits)
    expect(await counters.take(limits)).toEqual({ full: limits[1] })
    const count = async (key: string) => (await store.db.selectFrom('rate_counters').select('count').where('key', '=', key).executeTakeFirst())?.count
    expect(await count('wide')).toBe(1)
    if (!('taken' in first)) throw new Error('first take refused')
    await counters.giveBack(first.taken)
    expect([await count('wide'), await count('narrow')]).toEqual([0, 0])
  })

  test.skipIf(skip)('one code per minute for a number, whichever instance is asked', async () => {
    const [a, b] = await two()
    const codes = [codesOf(a), codesOf(b)]
    const { ok, failed } = await outcomes(Array.from({ length: 20 }, (_, i) => codes[i % 2].issue(TEL, [`10.0.0.${i}`], () => {})))
    expect(ok).toBe(1)
    expect(new Set(failed)).toEqual(new Set([MSG_TOO_FREQUENT]))
    expect(await a.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(1)
  })

  test.skipIf(skip)('counters kept outside the database are given back when the code cannot be stored', async () => {
    const [store] = await two()
    const counters = new MemoryCounters()
    const codes = new SmsCodes(store, Buffer.from('k'), Date.now, counters, TOTALS)
    await codes.issue(TEL, ['10.0.0.1'], () => {})
    const counted = new Map(counters.counts)
    expect([...counted.values()].every((count) => count === 1)).toBe(true)
    // The row of the next code is refused, after its counts were taken.
    if (kind === 'sqlite') await sql`CREATE TRIGGER no_codes BEFORE INSERT ON sms_codes BEGIN SELECT RAISE(ABORT, 'no room'); END`.execute(store.db)
    else await sql`ALTER TABLE sms_codes ADD CONSTRAINT no_codes CHECK (false) NOT VALID`.execute(store.db)
    await expect(codes.issue('13912345679', ['10.0.0.1'], () => {})).rejects.toThrow(/no room|no_codes/)
    expect(counters.counts).toEqual(new Map([...counted, ['send:tel:13912345679', 0]]))
    expect(await store.db.selectFrom('sms_codes').select('tel').execute()).toEqual([{ tel: TEL }])
  })

  test.skipIf(skip)('a code signs in once when the same login reaches both instances at the same moment', async () => {
    const [a, b] = await two()
    let sent = ''
    await codesOf(a).issue(TEL, ['10.0.0.1'], (code) => void (sent = code))
    const sides = [a, b].map((store) => ({ codes: codesOf(store), accounts: new Accounts(store, Date.now), sessions: new Sessions(store, Date.now) }))
    // The tries of a number are looked at one after another: the first signs in, the rest find the code used.
    const logins = Array.from({ length: 40 }, (_, i) => {
      const side = sides[i % 2]
      return side.codes.consume(TEL, [`10.0.1.${i}`], sent, async (trx) => side.sessions.open(trx, (await side.accounts.login(trx, TEL)).id, ''))
    })
    const { ok, failed } = await outcomes(logins)
    expect(ok).toBe(1)
    expect(new Set(failed)).toEqual(new Set([MSG_CODE_USED]))
    expect(await a.db.selectFrom('users').select('id').execute()).toHaveLength(1)
    expect(await a.db.selectFrom('sessions').select('token_hash').execute()).toHaveLength(1)
  })

  test.skipIf(skip)('a sign-in that fails half-way leaves neither an account nor a used code', async () => {
    const [store] = await two()
    const codes = codesOf(store)
    const accounts = new Accounts(store, Date.now)
    let sent = ''
    await codes.issue(TEL, ['10.0.0.1'], (code) => void (sent = code))
    const broken = codes.consume(TEL, ['10.0.0.1'], sent, async (trx) => {
      await accounts.login(trx, TEL)
      throw new Error('the session could not be written')
    })
    await expect(broken).rejects.toThrow('the session could not be written')
    expect(await store.db.selectFrom('users').select('id').execute()).toEqual([])
    const again = await codes.consume(TEL, ['10.0.0.1'], sent, (trx) => accounts.login(trx, TEL))
    expect(again.tel).toBe(TEL)
  })

  test.skipIf(skip)('two first sign-ins of one number at once make one account', async () => {
    const [a, b] = await two()
    const accounts = [new Accounts(a, Date.now), new Accounts(b, Date.now)]
    const stores = [a, b]
    const rows = await Promise.all(Array.from({ length: 10 }, (_, i) => stores[i % 2].db.transaction().execute((trx) => accounts[i % 2].login(trx, TEL))))
    expect(new Set(rows.map((r) => r.id)).size).toBe(1)
    // The daily points are credited once.
    expect((await accounts[0].find(rows[0].id))?.money).toBe(10)
  })

  test.skipIf(skip)('avatars kept in the database are read back by every instance and go with the account', async () => {
    const [a, b] = await two()
    const owner = await a.db.transaction().execute((trx) => new Accounts(a, Date.now).login(trx, TEL))
    const photo = await (await import('sharp')).default({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).jpeg().toBuffer()
    const name = await new Avatars(a, { database: true }, 1 << 20, Date.now).store(owner.id, photo.toString('base64'), '')
    const elsewhere = new Avatars(b, { database: true }, 1 << 20, Date.now)
    expect((await elsewhere.read(name))?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    expect(await elsewhere.owns(owner.id, name)).toBe(true)
    await new Accounts(b, Date.now).remove(b.db, owner.id)
    expect(await elsewhere.read(name)).toBeUndefined()
  })

  test.skipIf(skip)('the articles and ad slots one instance publishes are what the other serves, until the next publish', async () => {
    const [a, b] = await two()
    const article = (wid: string, time: string) => ({ wid, classid: 1, name: `文章${wid}`, time, miaoshu: '简介', picture: 'a.jpg', context: '<img src="{{pictures}}/b.png">' })
    const categories = [{ classid: 1, name: '增肌知识' }]
    await Articles.publish(a, new ArticleFile(categories, [article('1', '2025-01-01'), article('2', '2025-03-01'), article('3', '2025-02-01')]))
    await AdSlots.publish(a, { aid: '7', slots: { s1: { gid: 'g1', qudao: [{ classid: '5001', checked: 1 }] } } })
    const articlesOf = async (store: Store) => Published.open(store, 'articles', Articles.read, () => {})
    const slotsOf = async (store: Store) => Published.open(store, 'ad-slots', AdSlots.read, () => {})
    const served = (await articlesOf(b)).current
    expect(served.page(1, 1, 2, 'https://x').map((n) => n.wid)).toEqual(['2', '3'])
    expect(served.page(1, 2, 2, 'https://x').map((n) => n.wid)).toEqual(['1'])
    expect(served.page(1, 3, 2, 'https://x')).toEqual([])
    expect(served.detail('3', 'https://x')).toMatchObject({ classname: '增肌知识', context: '<img src="https://x/b.png">', titlepic: 'https://x/a.jpg' })
    const slots = (await slotsOf(b)).current
    expect([slots.serves('7'), slots.serves('8')]).toEqual([true, false])
    expect(slots.slot('s1')).toEqual({ gid: 'g1', qudao: [{ classid: '5001', checked: 1 }] })
    const [articlesAtA, slotsAtA] = [await articlesOf(a), await slotsOf(a)]
    await Articles.publish(b, new ArticleFile(categories, [article('4', '2025-04-01')]))
    await AdSlots.publish(b, { aid: '8', slots: {} })
    // Until it looks again, an instance serves its copy; then the other's publish.
    expect(articlesAtA.current.detail('1', 'https://x')?.wid).toBe('1')
    await Promise.all([articlesAtA.refresh(), slotsAtA.refresh()])
    expect(articlesAtA.current.page(1, 1, 5, 'https://x').map((n) => n.wid)).toEqual(['4'])
    expect(articlesAtA.current.detail('1', 'https://x')).toBeUndefined()
    expect([slotsAtA.current.serves('7'), slotsAtA.current.slot('s1'), slotsAtA.current.serves('8')]).toEqual([false, undefined, true])
  })

  test.skipIf(skip)('an instance takes up what another publishes by itself, within a few looks', async () => {
    const [a, b] = await two()
    await Articles.publish(a, new ArticleFile([{ classid: 1, name: '增肌知识' }], []))
    const watched = await Published.open(a, 'articles', Articles.read, () => {}, 50)
    cleanups.push(() => watched.close())
    expect(watched.current.hasClass(1)).toBe(true)
    await Articles.publish(b, new ArticleFile([{ classid: 2, name: '跑步' }], []))
    await expect.poll(() => [watched.current.hasClass(1), watched.current.hasClass(2)], { timeout: 5000 }).toEqual([false, true])
  })

  test.skipIf(skip)('a prebuilt query runs with the values it is given, and refuses one written into its text', async () => {
    const [store] = await two()
    await store.db.insertInto('server_keys').values([{ name: 'a', value: '1' }, { name: 'b', value: '2' }]).execute()
    const byName = prebuilt<{ name: string }, { value: string }>(store.db, ['name'], (db, v) => db.selectFrom('server_keys').select('value').where('name', '=', v.name))
    expect(await byName(store.db, { name: 'b' })).toEqual([{ value: '2' }])
    expect(await byName(store.db, { name: 'c' })).toEqual([])
    expect(await store.db.transaction().execute((trx) => byName(trx, { name: 'a' }))).toEqual([{ value: '1' }])
    expect(() => prebuilt<{ name: string }, unknown>(store.db, ['name'], (db, v) => db.selectFrom('server_keys').select('value').where('name', '=', sql.lit(v.name)))).toThrow(
      /without a parameter for name/,
    )
  })

  test.skipIf(skip)('steps run together each keep their own outcome: one that throws or whose query fails is undone alone', async () => {
    const [store] = await two()
    await store.db.insertInto('server_keys').values({ name: 'present', value: '' }).execute()
    const insert = (name: string) => rowsOf(store.db.insertInto('server_keys').values({ name, value: name }).compile())
    const works: Array<() => Steps<string>> = [
      function* () {
        yield* insert('kept-1')
        return 'one'
      },
      function* () {
        yield* insert('undone-1')
        throw new Error('refused after writing')
      },
      function* () {
        yield* insert('undone-2')
        yield* insert('present')
        return 'three'
      },
      function* () {
        yield* insert('kept-2')
        return 'four'
      },
    ]
    const settled = await Promise.allSettled(works.map((make) => store.together(make)))
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : 'refused'))).toEqual(['one', 'refused', 'refused', 'four'])
    expect((settled[1] as PromiseRejectedResult).reason).toEqual(new Error('refused after writing'))
    expect(String((settled[2] as PromiseRejectedResult).reason)).toMatch(/unique|duplicate/i)
    const names = await store.db.selectFrom('server_keys').select('name').where('name', 'in', ['kept-1', 'kept-2', 'undone-1', 'undone-2']).orderBy('name').execute()
    expect(names.map((r) => r.name)).toEqual(['kept-1', 'kept-2'])
  })

  test.skipIf(kind !== 'sqlite')('a batch whose commit fails answers each of its works with the failure and keeps none of them', async () => {
    const [store] = await two()
    const kept = store.together(function* () {
      yield* rowsOf(store.db.insertInto('server_keys').values({ name: 'lost', value: '' }).compile())
    })
    // A sign-in of no account, its check put off to the commit.
    const orphan = store.together(function* () {
      yield* rowsOf(sql`PRAGMA defer_foreign_keys = ON`.compile(store.db))
      yield* rowsOf(store.db.insertInto('sessions').values({ token_hash: 'x', account: 'nobody', device: '', created_at: 0, last_used_at: 0, ends_at: 0 }).compile())
    })
    await expect(kept).rejects.toThrow(/FOREIGN KEY/)
    await expect(orphan).rejects.toThrow(/FOREIGN KEY/)
    expect(await store.db.selectFrom('server_keys').select('name').where('name', '=', 'lost').execute()).toEqual([])
    // The next batch commits as usual.
    await store.together(function* () {
      yield* rowsOf(store.db.insertInto('server_keys').values({ name: 'after', value: '' }).compile())
    })
    expect(await store.db.selectFrom('server_keys').select('name').where('name', '=', 'after').execute()).toHaveLength(1)
  })

  test.skipIf(kind !== 'sqlite')('SQLite runs steps together only when every one is a query: other work is refused, not half done', async () => {
    const [store] = await two()
    const work = store.together(function* () {
      yield* rowsOf(store.db.insertInto('server_keys').values({ name: 'half', value: '' }).compile())
      yield* awaited(async () => 1)
    })
    await expect(work).rejects.toThrow(/not a query/)
    expect(await store.db.selectFrom('server_keys').select('name').where('name', '=', 'half').execute()).toEqual([])
  })

  test.skipIf(skip)('each query text is prepared once, not per request', async () => {
    const [store] = await two()
    const accounts = new Accounts(store, Date.now)
    const sessions = new Sessions(store, Date.now)
    const owner = await store.db.transaction().execute((trx) => accounts.login(trx, TEL))
    const uid = await store.db.transaction().execute((trx) => sessions.open(trx, owner.id, ''))
    // What user info asks, many times over.
    const lookups = async (times: number) => {
      for (let i = 0; i < times; i++) expect((await accounts.visit((await accounts.ofSession(uid))!)).tel).toBe(TEL)
    }
    await lookups(2)
    if (kind === 'sqlite') {
      const prepare = vi.spyOn(Database.prototype, 'prepare')
      cleanups.push(() => prepare.mockRestore())
      await lookups(50)
      expect(prepare).not.toHaveBeenCalled()
    } else {
      // Queries one after another run on the same pooled connection: its prepared statements.
      const prepared = async () => (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(store.db)).rows.map((r) => r.statement)
      const before = await prepared()
      expect(before.some((text) => /from "sessions"/.test(text))).toBe(true)
      await lookups(50)
      expect(await prepared()).toEqual(before)
    }
  })

  test.skipIf(skip)('a database migrated before the Migrator is taken up where it stood, with its data', async () => {
    const dataDir = tempDir()
    const url = kind === 'postgres' ? await freshSchema(pgUrl) : undefined
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const first = await openStore(url, dataDir)
    const owner = await first.db.transaction().execute((trx) => new Accounts(first, Date.now).login(trx, TEL))
    const uid = await first.db.transaction().execute((trx) => new Sessions(first, Date.now).open(trx, owner.id, ''))
    // As the server before the Migrator left it: the version number only.
    await sql`DROP TABLE kysely_migration`.execute(first.db)
    await sql`DROP TABLE kysely_migration_lock`.execute(first.db)
    await first.close()
    const second = await openStore(url, dataDir)
    cleanups.push(() => second.close())
    expect((await new Accounts(second, Date.now).ofSession(uid))?.tel).toBe(TEL)
    const ran = await second.db.selectFrom('kysely_migration' as never).select('name' as never).execute()
    expect(ran).toHaveLength(SCHEMA_VERSION - 2)
  })

  test.skipIf(skip)('opening again keeps the data; a schema newer than the server is refused', async () => {
    const dataDir = tempDir()
    const url = kind === 'postgres' ? await freshSchema(pgUrl) : undefined
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const first = await openStore(url, dataDir)
    await first.db.transaction().execute((trx) => new Accounts(first, Date.now).login(trx, TEL))
    await first.close()
    const second = await openStore(url, dataDir)
    expect(await second.db.selectFrom('users').select('tel').execute()).toEqual([{ tel: TEL }])
    if (kind === 'postgres') await second.db.updateTable('schema_version' as never).set({ version: SCHEMA_VERSION + 1 } as never).execute()
    await second.close()
    if (kind === 'sqlite') {
      const file = new Database(path.join(dataDir, 'quorvi.db'))
      file.pragma(`user_version = ${SCHEMA_VERSION + 1}`)
      file.close()
    }
    await expect(openStore(url, dataDir)).rejects.toThrow(/newer than this server/)
  })
})

describe('the SQLite file of schema version 2', () => {
  test('is brought up to date with its users, sign-ins and uploads', async () => {
    const dataDir = tempDir()
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const old = new Database(path.join(dataDir, 'quorvi.db'))
    const id = crypto.randomBytes(16).toString('hex')
    old.exec(`
      CREATE TABLE users (id TEXT PRIMARY KEY, tel TEXT NOT NULL UNIQUE, name TEXT NOT NULL, sex TEXT NOT NULL,
        userpic TEXT NOT NULL DEFAULT '', zhuce INTEGER NOT NULL, lasttime TEXT NOT NULL, money INTEGER NOT NULL DEFAULT 0, sign_day TEXT);
      CREATE TABLE sessions (uid TEXT PRIMARY KEY, account TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE, device TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE sms_codes (id INTEGER PRIMARY KEY, tel TEXT NOT NULL, code_hash TEXT NOT NULL, sent_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE rate_counters (key TEXT NOT NULL, window_start INTEGER NOT NULL, expires_at INTEGER NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (key, window_start));
      CREATE TABLE uploads (name TEXT PRIMARY KEY, account TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE, created_at INTEGER NOT NULL);
      INSERT INTO users VALUES ('${id}', '${TEL}', '老用户', '2', '${'b'.repeat(32)}', 1700000000, '2023-11-15 06:13:20', 30, NULL);
      INSERT INTO sessions VALUES ('${'s'.repeat(32)}', '${id}', '', 1700000000000);
      INSERT INTO uploads VALUES ('${'b'.repeat(32)}', '${id}', 1700000000000);
      PRAGMA user_version = 2;
    `)
    old.close()
    const store = await openStore(undefined, dataDir)
    cleanups.push(() => store.close())
    expect((await new Accounts(store, Date.now).ofSession('s'.repeat(32)))?.id).toBe(id)
    expect(await new Avatars(store, { dir: path.join(dataDir, 'uploads') }, 1 << 20, Date.now).namesOf(id)).toEqual(['b'.repeat(32)])
    expect((await new Accounts(store, Date.now).find(id))?.money).toBe(30)
    const file = new Database(path.join(dataDir, 'quorvi.db'), { readonly: true })
    cleanups.push(() => void file.close())
    expect(file.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
  })
})
