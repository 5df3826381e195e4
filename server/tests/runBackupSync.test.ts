// The app's run backup (its own code and a real "running.db" per phone) against this server, on
// SQLite or, with QUORVI_TEST_STORE=postgres, on PostgreSQL: upload, restore on a second phone,
// deletions, failures and retries, refused runs, a restore cut short and tampered replies.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { AppDatabase } from '../../app/src/beans/database/AppDatabase'
import { NodeSqliteDriver } from '../../app/src/beans/database/NodeSqliteDriver'
import { ResponseBean } from '../../app/src/beans/ResponseBean'
import { SportRecord } from '../../app/src/beans/SportRecord'
import { RETRY_FIRST_MS, RunBackup, RunBackupClient } from '../../app/src/pages/users/runBackup'
import { LatLng } from '../../app/src/geo/LatLng'
import { RunPoint } from '../../app/src/pages/running/utils/RunPoint'
import { encodeTrack } from '../../app/src/pages/running/utils/trackJson'
import type { UserBean } from '../src/accounts/Accounts'
import { RUN_BACKUP_PATH } from '../src/runBackup/routes'
import { manualClock, startServer, tempDir, type TestServer } from './helpers'

/**
 * The server of the current test. account() or the test itself assigns it, and phone() and
 * serverIds() read it at the moment of each request, so a server has to be started before anything
 * is sent.
 */
let t: TestServer
/**
 * Databases opened by phone() in the current test, in order of opening. The last test takes
 * opened[0] to find its file on disk.
 */
const opened: Array<{ db: AppDatabase; dir: string }> = []

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test begins
  // with none and its first phone is opened[0].
  for (const { db, dir } of opened.splice(0)) {
    // The connection is closed before its directory goes, since some systems refuse to delete a
    // file that is still open.
    await db.connection.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  await t?.close()
})

/**
 * Sees the request's parameters, to pick which reply to change, and returns the reply the app's
 * client will read. It may change the reply in place.
 */
type Tamper = (params: Record<string, string>, reply: ResponseBean) => ResponseBean

/** One phone: its own database and the app's backup over a sign-in of the account. */
async function phone(user: UserBean) {
  const dir = tempDir()
  const db = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
  opened.push({ db, dir })
  // Switches that post() reads afresh on each request, so a test can change them between two
  // calls. failAfter is the number of requests still let through; Infinity minus one is Infinity,
  // so the default never runs out. sent keeps the action of each request in order.
  const state = { offline: false, failAfter: Infinity, tamper: undefined as Tamper | undefined, sent: [] as string[] }
  // Retries the backup asked for. Nothing here runs them: a test reads the wait and calls the task
  // by hand, so no real time passes.
  const scheduled: Array<{ ms: number; task: () => void }> = []
  const post = async (params: Record<string, string>): Promise<ResponseBean> => {
    // Noted before the failure check, so attempts that never reach the server are listed too.
    state.sent.push(params.action)
    // The value is compared before it is lowered: with failAfter at 3, requests see 3, 2 and 1 and
    // pass, and the fourth sees 0 and fails. While offline is true the right-hand side is not
    // evaluated, so the count stands still.
    if (state.offline || state.failAfter-- <= 0) return ResponseBean.failure()
    // uid comes after the spread, so this phone's sign-in wins over any uid in the parameters.
    const { body } = await t.post(RUN_BACKUP_PATH, { ...params, uid: user.uid })
    const reply = ResponseBean.fromJson(body)
    // Tampering happens after the server has answered, so what the server keeps is unchanged and
    // serverIds() still shows its real state.
    return state.tamper ? state.tamper(params, reply) : reply
  }
  const backup = new RunBackup({
    client: new RunBackupClient(post),
    store: async () => db.runBackupDao,
    recordById: (sid) => db.sportDao.recordById(sid),
    signedIn: () => true,
    // These three bytes are "AQID" in base64. run() saves a different snapshot, so a test that
    // finds "AQID" knows the picture was drawn on the restoring phone and not copied.
    drawPicture: async () => new Uint8Array([1, 2, 3]),
    schedule: (ms, task) => {
      scheduled.push({ ms, task })
      // Cancels the retry. If the test has already taken the task out, findIndex gives -1, and >>>
      // 0 turns that into 4294967295, past the end, so splice removes nothing. A plain -1 would
      // remove the last entry, which may be another retry.
      return () => scheduled.splice(scheduled.findIndex((s) => s.task === task) >>> 0, 1)
    },
  })
  return { db, backup, state, scheduled }
}

/** A run as the engine saves it: a track of two stretches, integers and reals as stored. */
function run(startMs: number, km = 1.5): SportRecord {
  // Points lie one second and 1e-4 degrees apart. The first has speed 0, which puts a whole number
  // in a field stored as a real; the others have 2.5.
  const point = (i: number, afterPause = false) =>
    new RunPoint({ latitude: 39.88 + i * 1e-4, longitude: 116.41 }, new LatLng(39.879 + i * 1e-4, 116.404), startMs + i * 1000, i === 0 ? 0 : 2.5, afterPause)
  // The end lies 600 seconds after the start, in step with duration, and the record is saved one
  // second later. Only the start time and the distance differ from run to run, so the start time
  // tells runs apart.
  return new SportRecord({
    type: 1,
    startAddress: '北京市东城区天坛公园',
    endAddress: '',
    distance: km,
    maxSpeed: 12,
    speed: 9.25,
    duration: 600,
    calories: 0,
    snapshot: 'iVBORw0KGgo=',
    points: encodeTrack([point(0), point(1), point(2, true), point(3)]),
    remark: '',
    startTime: new Date(startMs),
    endTime: new Date(startMs + 600_000),
    recordTime: new Date(startMs + 601_000),
  })
}

/**
 * Reads the rows one by one in the order of allIds(), which lets tests compare two phones position
 * by position.
 */
async function runsOf(db: AppDatabase): Promise<SportRecord[]> {
  const records: SportRecord[] = []
  for (const sid of await db.sportDao.allIds()) records.push((await db.sportDao.recordById(sid))!)
  return records
}

/** What must come back unchanged on another phone: every column but the row id and the picture. */
const comparable = ({ sid: _sid, snapshot: _snapshot, ...rest }: SportRecord) => rest

/**
 * Asks the server directly and not through a phone's post(), so the request is missing from
 * state.sent and is untouched by offline, failAfter or tamper.
 */
async function serverIds(user: UserBean): Promise<string[]> {
  const { body } = await t.post<{ ids: string[] }>(RUN_BACKUP_PATH, { action: 'list', uid: user.uid })
  return body.results.ids
}

/** Two sign-ins of one account, as two phones have. */
async function account(tel = '13912345678'): Promise<[UserBean, UserBean]> {
  const clock = manualClock()
  t = await startServer({ now: () => clock.now() })
  const first = await t.login(tel)
  // Moves the server's clock just over a minute between two sign-ins of the same number, without a
  // real wait.
  clock.advance(61_000)
  return [first, await t.login(tel)]
}

/** Phone A with two runs backed up, and phone B, both signed in to the account. */
async function twoRunsOnTwoPhones() {
  const [userA, userB] = await account()
  const a = await phone(userA)
  await a.db.sportDao.insertRecord(run(Date.UTC(2025, 4, 1)))
  await a.db.sportDao.insertRecord(run(Date.UTC(2025, 4, 2)))
  // Backup is turned on after the inserts, and by the time this resolves the runs are on the
  // server, so phone B can list them at once.
  await a.backup.setEnabled(true)
  return { userA, a, b: await phone(userB) }
}

/** Phone A with four runs backed up, and phone B, both signed in to the account. */
async function fourRunsOnTwoPhones() {
  const [userA, userB] = await account()
  const a = await phone(userA)
  // Months count from 0 in Date.UTC, so these are 1 to 4 May, inserted oldest first.
  for (let day = 1; day <= 4; day++) await a.db.sportDao.insertRecord(run(Date.UTC(2025, 4, day)))
  await a.backup.setEnabled(true)
  return { userA, a, b: await phone(userB) }
}

describe('run backup between two phones of one account', () => {
  test('runs saved before and after turning it on reach the other phone whole, once however often it restores', async () => {
    const [userA, userB] = await account()
    const a = await phone(userA)
    await a.db.sportDao.insertRecord(run(Date.UTC(2025, 4, 1)))
    // A distance of 0 takes the zero case of a real column through the whole round trip.
    await a.db.sportDao.insertRecord(run(Date.UTC(2025, 4, 2), 0))
    // Off: nothing goes up.
    await a.backup.sync()
    expect(await serverIds(userA)).toEqual([])
    expect(a.backup.summary).toMatchObject({ enabled: false, uploaded: 0 })

    await a.backup.setEnabled(true)
    expect((await serverIds(userA)).length).toBe(2)
    await a.db.sportDao.insertRecord(run(Date.UTC(2025, 4, 3), 3.25))
    await a.backup.sync()
    expect((await serverIds(userA)).length).toBe(3)
    expect(a.backup.summary).toMatchObject({ enabled: true, uploaded: 3, waiting: 0, missing: 0, failed: false })
    // The phone that sent them has nothing to restore.
    expect(await a.backup.restorable()).toBe(0)

    const b = await phone(userB)
    expect(await b.backup.restorable()).toBe(3)
    expect(await b.backup.restore()).toEqual({ restored: 3, unreadable: 0, complete: true })
    expect(await b.backup.restore()).toEqual({ restored: 0, unreadable: 0, complete: true })
    // Gives phone B the chance to send the restored runs up; the check on its uploads below would
    // prove little without it.
    await b.backup.sync()
    const restored = await runsOf(b.db)
    expect(restored.map(comparable)).toEqual((await runsOf(a.db)).map(comparable))
    // The track text byte for byte (0.0 stays 0.0), the pictures drawn from the tracks.
    expect(restored.map((r) => r.points)).toEqual((await runsOf(a.db)).map((r) => r.points))
    expect(restored.map((r) => r.snapshot)).toEqual(['AQID', 'AQID', 'AQID'])
    // The restored runs are the account's already: nothing is sent back up.
    expect(b.state.sent.filter((action) => action === 'upload')).toEqual([])
    expect((await serverIds(userA)).length).toBe(3)
  })

  test('a run deleted on one phone is deleted on the server, and the other phone does not send it again', async () => {
    const { userA, a, b } = await twoRunsOnTwoPhones()
    await b.backup.restore()
    // Row ids belong to one phone's database, so the id to delete is read from phone B and not
    // taken from phone A.
    const [first] = await b.db.sportDao.allIds()
    await b.db.sportDao.deleteRecord(first)
    await b.backup.sync()
    expect((await serverIds(userA)).length).toBe(1)
    // Phone A still holds both runs, so this sync would bring the count back to 2 if it took the
    // deleted one for a new run.
    await a.backup.sync()
    expect((await serverIds(userA)).length).toBe(1)
    expect((await runsOf(a.db)).length).toBe(2)
    // The deleted run is the other phone's to restore again, if its owner wants it.
    expect(a.backup.summary.missing).toBe(0)
  })

  test('an upload that fails is tried again later with growing waits, and goes up once the server answers', async () => {
    const [user] = await account()
    const a = await phone(user)
    // Turned on while the server still answers, so the only thing left to fail is the upload of
    // the run saved afterwards.
    await a.backup.setEnabled(true)
    a.state.offline = true
    await a.db.sportDao.insertRecord(run(Date.UTC(2025, 4, 1)))
    // A failing backup never rejects: a save that triggers it is never held up.
    await expect(a.backup.sync()).resolves.toBeUndefined()
    expect(a.backup.summary.failed).toBe(true)
    expect(a.scheduled.map((s) => s.ms)).toEqual([RETRY_FIRST_MS])
    // Takes the waiting retry out of the list and runs it. The task returns nothing to wait for,
    // so the test waits on the sync() that follows. Together they count as one more failure: the
    // next wait is twice the first, not four times.
    a.scheduled.splice(0)[0].task()
    await a.backup.sync()
    expect(a.scheduled.map((s) => s.ms)).toEqual([RETRY_FIRST_MS * 2])
    a.state.offline = false
    a.scheduled.splice(0)[0].task()
    await a.backup.sync()
    expect(a.scheduled).toEqual([])
    expect(a.backup.summary).toMatchObject({ failed: false, uploaded: 1, waiting: 0 })
    expect((await serverIds(user)).length).toBe(1)
  })

  test('a run the server refuses stays on the phone, is named on the settings screen and is not sent again', async () => {
    const clock = manualClock()
    t = await startServer({ now: clock.now, settings: { runBackupMaxBytes: 4096 } })
    const user = await t.login('13912345678')
    const a = await phone(user)
    await a.backup.setEnabled(true)
    const big = run(Date.UTC(2025, 4, 1))
    // In the track format, as the tampered texts further down show it, a point takes over 80
    // characters, so 60 points exceed the limit of 4,096 bytes set above. The four-point run saved
    // next fits.
    big.points = encodeTrack(Array.from({ length: 60 }, (_, i) => new RunPoint(undefined, new LatLng(39.9 + i * 1e-5, 116.4), 1e12 + i * 1000, 1.5)))
    const sid = await a.db.sportDao.insertRecord(big)
    await a.db.sportDao.insertRecord(run(Date.UTC(2025, 4, 2)))
    await a.backup.sync()
    // A refusal is neither waiting nor a failure, so it does not lead to a retry, and it does not
    // hold up the run after it.
    expect(a.backup.summary).toMatchObject({ uploaded: 1, waiting: 0, failed: false })
    expect(a.backup.summary.refused).toEqual([{ sid, startTime: Date.UTC(2025, 4, 1), reason: '这条跑步记录过大，无法备份' }])
    // The count is compared with itself after another sync, so the test does not depend on how
    // many uploads the first one took.
    const uploads = a.state.sent.filter((action) => action === 'upload').length
    await a.backup.sync()
    expect(a.state.sent.filter((action) => action === 'upload').length).toBe(uploads)
    expect(await a.db.sportDao.recordById(sid)).toBeDefined()
  })

  test('a restore cut short keeps what it wrote, and restoring again brings the rest without doubles', async () => {
    const { a, b } = await fourRunsOnTwoPhones()
    // The list and two runs, then the connection drops.
    b.state.failAfter = 3
    expect(await b.backup.restore()).toEqual({ restored: 2, unreadable: 0, complete: false })
    expect((await runsOf(b.db)).length).toBe(2)
    b.state.failAfter = Infinity
    expect(await b.backup.restore()).toEqual({ restored: 2, unreadable: 0, complete: true })
    expect((await runsOf(b.db)).map(comparable)).toEqual((await runsOf(a.db)).map(comparable))
  })

  // Each row pairs a name with a function that damages one get reply in place. The values it
  // assigns are valid JSON, so it is the reader's own checks on types, ranges, nesting and run id
  // that have to catch them.
  test.each<[string, (reply: ResponseBean) => void]>([
    ['a distance that is text', (reply) => ((reply.results as { record: Record<string, unknown> }).record.distance = '1.5')],
    ['a track that is not the format', (reply) => ((reply.results as { points: string }).points = '[{"latLng":1}]')],
    ['a track whose time is a real', (reply) => ((reply.results as { points: string }).points = '[{"latLng":{"latitude":1.0,"longitude":2.0},"markTime":1.0,"speed":0.0}]')],
    ['a start time of 9e15', (reply) => ((reply.results as { record: Record<string, unknown> }).record.startTime = 9e15)],
    ['a speed written as an integer', (reply) => ((reply.results as { points: string }).points = '[{"latLng":{"latitude":1.0,"longitude":2.0},"markTime":1,"speed":3}]')],
    ['an extra key 1,000 deep', (reply) => ((reply.results as { points: string }).points = `[{"latLng":{"latitude":1.0,"longitude":2.0},"markTime":1,"speed":3.0,"x":${'['.repeat(1000)}${']'.repeat(1000)}}]`)],
    ['another run than the one asked for', (reply) => ((reply.results as { id: string }).id = 'f'.repeat(32))],
    ['no run at all', (reply) => (reply.results = [])],
  ])('a tampered reply (%s) writes no row; the other runs are restored', async (_name, tamper) => {
    const { a, b } = await twoRunsOnTwoPhones()
    let gets = 0
    b.state.tamper = (params, reply) => {
      // gets is raised only for a get, because && stops earlier for other actions. The list
      // therefore passes untouched, the first run fetched is damaged and the second is not.
      if (params.action === 'get' && gets++ === 0) tamper(reply)
      return reply
    }
    // complete stays true: the unreadable run was asked for and answered, unlike a restore that
    // was cut short.
    expect(await b.backup.restore()).toEqual({ restored: 1, unreadable: 1, complete: true })
    const [only] = await runsOf(b.db)
    expect(comparable(only)).toEqual(comparable((await runsOf(a.db))[1]))
  })

  test('a run kept at -9e15 before the server checked times is skipped: the others come back with their pictures, and the skipped one is named', async () => {
    const { userA, a, b } = await fourRunsOnTwoPhones()
    // Takes the second id listed. The comparison below drops index 1 of phone A's rows, so it
    // relies on the server listing runs in the order phone A saved them.
    const [, bad] = await serverIds(userA)
    b.state.tamper = (params, reply) => {
      // Matches by id and not by count, so the run is just as unreadable when the second restore
      // asks for it again.
      if (params.action === 'get' && params.id === bad) (reply.results as { record: Record<string, unknown> }).record.startTime = -9e15
      return reply
    }
    expect(await b.backup.restore()).toEqual({ restored: 3, unreadable: 1, complete: true })
    await b.backup.sync()
    const restored = await runsOf(b.db)
    expect(restored.map(comparable)).toEqual((await runsOf(a.db)).filter((_, i) => i !== 1).map(comparable))
    expect(restored.map((r) => r.snapshot)).toEqual(Array(3).fill('AQID'))
    // The skipped run is listed under unreadable with its reason, "the time is not correct", and
    // is not counted as missing as well.
    expect(b.backup.summary).toMatchObject({ missing: 0, unreadable: [{ id: bad, reason: '时间不正确' }] })
    // Restoring again asks for the skipped run once more and writes nothing else.
    expect(await b.backup.restore()).toEqual({ restored: 0, unreadable: 1, complete: true })
  })

  test('a request meant for the account listed before a switch of account is refused, and nothing of it is kept', async () => {
    const clock = manualClock()
    t = await startServer({ now: clock.now })
    const first = await t.login('13912345678')
    const other = await t.login('13700000000')
    // The account value the server gives to the first sign-in, standing for what a client
    // remembered before the switch.
    const accountBefore = (await t.post<{ account: string }>(RUN_BACKUP_PATH, { action: 'list', uid: first.uid })).body.results.account
    // Backup is turned on for the second account, so a refusal cannot be put down to the setting
    // being off.
    await t.post(RUN_BACKUP_PATH, { action: 'setting', enabled: '1', uid: other.uid })
    // Each request of this client carries the second account's uid while upload() names the first
    // account, the mismatch a switch between listing and uploading would cause.
    const client = new RunBackupClient(async (params) => ResponseBean.fromJson((await t.post(RUN_BACKUP_PATH, { ...params, uid: other.uid })).body))
    await expect(client.upload(accountBefore, 'a'.repeat(32), run(Date.UTC(2025, 4, 1)))).rejects.toThrow('登录的账户已变化，请稍后再试')
    expect(await serverIds(other)).toEqual([])
  })

  test('deleting the server copy leaves the phone its runs and turns backup off', async () => {
    const [user] = await account()
    const a = await phone(user)
    await a.db.sportDao.insertRecord(run(Date.UTC(2025, 4, 1)))
    await a.backup.setEnabled(true)
    await a.backup.deleteServerCopy()
    expect(await serverIds(user)).toEqual([])
    expect((await runsOf(a.db)).length).toBe(1)
    expect(a.backup.summary).toMatchObject({ enabled: false, uploaded: 0 })
    // Turned on again, the phone's runs go up afresh.
    await a.backup.setEnabled(true)
    expect((await serverIds(user)).length).toBe(1)
  })
})

test('the app database keeps the backup table apart from sport_record, whose schema is that of its migrations', async () => {
  const [user] = await account()
  const a = await phone(user)
  await a.db.sportDao.insertRecord(run(Date.UTC(2025, 4, 1)))
  await a.backup.setEnabled(true)
  const dir = opened[0].dir
  const { default: Database } = await import('better-sqlite3')
  // A second, read-only connection to the file phone A still has open, so the schema is read from
  // disk and not through the app's own classes.
  const file = new Database(path.join(dir, 'running.db'), { readonly: true })
  try {
    const columns = (file.prepare("SELECT name FROM pragma_table_info('sport_record')").all() as Array<{ name: string }>).map((c) => c.name)
    // Version 1's columns, then those migration 4 added; none for the backup.
    expect(columns).toEqual([
      'sid', 'type', 'startAddress', 'endAddress', 'distance', 'maxSpeed', 'speed', 'duration', 'calories', 'snapshot', 'points', 'remark', 'startTime', 'endTime', 'recordTime',
      'splits', 'ascent', 'descent',
    ])
    // One row for the one run: the upload state lives in this table, keeping sport_record's
    // columns as they were.
    expect(file.prepare('SELECT `state` FROM `run_backup`').all()).toEqual([{ state: 'uploaded' }])
  } finally {
    // Closed even when a check fails, so that afterEach can remove the directory.
    file.close()
  }
})
