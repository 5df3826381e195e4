/*
 * Exercises the backup of runs through the server's own protocol, from switching it on to deleting
 * the account. Requests go through `backup`, which posts an action for a signed-in user; `list`
 * and `upload` build on it. Uploads are refused until the account has turned backup on, so most
 * tests begin with `signedInWithBackup`. `storedRuns` goes past the server and counts rows in the
 * database, to show what is really kept. Tests whose outcome depends on the day or on the time
 * since a sign-in run the server on a manual clock.
 */
import Database from 'better-sqlite3'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import type { UserBean } from '../src/accounts/Accounts'
import { MSG_RUN_BAD, MSG_RUN_TOO_LARGE, STATUS_RUN_REFUSED } from 'quorvi-protocol/runRecord'
import { MSG_BACKUP_OFF, MSG_DAY_FULL, MSG_NO_RUN, RUN_BACKUP_PATH } from '../src/runBackup/routes'
import { manualClock, queryPostgres, startServer, type TestServer } from './helpers'

let t: TestServer

afterEach(async () => {
  await t?.close()
})

/**
 * What "list" returns. `account` is a key of 32 hex digits that stays the same for the account and
 * is present even while backup is off; `ids` come oldest run first.
 */
interface Listing {
  enabled: boolean
  account: string
  ids: string[]
}

/**
 * Ids are 32 characters long; the same length in capitals is refused further down.
 */
const ID_A = 'a'.repeat(32)
const ID_B = 'b'.repeat(32)
// As the app stores it: integers without a point, reals with one (0.0 included).
const TRACK =
  '[{"coordinate":{"latitude":39.88,"longitude":116.41},"latLng":{"latitude":39.879,"longitude":116.404},"markTime":1717207200000,"speed":0.0},' +
  '{"coordinate":null,"latLng":{"latitude":39.8791,"longitude":116.4042},"markTime":1717207201000,"speed":2.5,"afterPause":true}]'
/**
 * A valid run that the refusal cases copy with one field changed, so that only this field can be
 * the cause. The long `distance` shows whether a number survives at full precision, and the empty
 * address and remark are allowed values. The duration of 10 is in seconds, matching the 10,000 ms
 * between start and end.
 */
const FIGURES = {
  type: 1,
  startAddress: '北京市东城区天坛公园',
  endAddress: '',
  distance: 0.02345678901234567,
  maxSpeed: 12.5,
  speed: 8.4,
  duration: 10,
  calories: 1.25,
  remark: '',
  startTime: 1717207200000,
  endTime: 1717207210000,
  recordTime: 1717207211000,
  ascent: 12.5,
  descent: 3,
}

/**
 * `fields` is spread last, so a test could also replace the `uid`. The results are typed unknown
 * because their shape depends on the action.
 */
function backup(user: UserBean, action: string, fields: Record<string, string> = {}) {
  return t.post<unknown>(RUN_BACKUP_PATH, { action, uid: user.uid, ...fields })
}

async function list(user: UserBean): Promise<Listing> {
  const { body } = await backup(user, 'list')
  // Checked here so that a refused listing fails at once, instead of handing the test undefined
  // results.
  expect(body.status).toBe(0)
  return body.results as Listing
}

/**
 * The figures are sent as JSON, but the track goes as the text it is: parsing and writing it again
 * would turn `0.0` into `0`, which is no longer a real.
 */
function upload(user: UserBean, id: string, figures: object = FIGURES, points = TRACK) {
  return backup(user, 'upload', { id, record: JSON.stringify(figures), points })
}

async function signedInWithBackup(tel = '13912345678'): Promise<UserBean> {
  const user = await t.login(tel)
  // Asserted so that a failed switch shows up here and not as a puzzling refusal of a later
  // upload.
  expect((await backup(user, 'setting', { enabled: '1' })).body).toEqual({ status: 0, msg: '已开启跑步记录备份' })
  return user
}

/** Rows of the server's run table, looked at directly. */
async function storedRuns(): Promise<number> {
  // PostgreSQL counts in 64 bits and the value arrives as text, hence the conversion.
  if (t.databaseUrl !== undefined) return Number((await queryPostgres<{ n: string }>(t.databaseUrl, 'SELECT count(*) AS n FROM run_backups'))[0].n)
  // Opened read-only beside the server's own connection, so that looking cannot change the data.
  // The `finally` closes the file even when the query fails.
  const file = new Database(path.join(t.dataDir, 'quorvi.db'), { readonly: true })
  try {
    return (file.prepare('SELECT count(*) AS n FROM run_backups').get() as { n: number }).n
  } finally {
    file.close()
  }
}

describe('run backup ("runbackup/")', () => {
  test('off until the account turns it on; a run is kept as sent and comes back unchanged', async () => {
    t = await startServer()
    const user = await t.login('13912345678')
    const before = await list(user)
    expect(before).toEqual({ enabled: false, account: expect.stringMatching(/^[0-9a-f]{32}$/), ids: [] })
    expect((await upload(user, ID_A)).body).toEqual({ status: 1, msg: MSG_BACKUP_OFF })

    await backup(user, 'setting', { enabled: '1' })
    expect((await upload(user, ID_A)).body).toEqual({ status: 0, msg: '已备份' })
    // Sent again (a reply that was lost): one run, not two.
    expect((await upload(user, ID_A)).body.status).toBe(0)
    // The key is compared with the one from before, so turning backup on must not change it.
    expect(await list(user)).toEqual({ enabled: true, account: before.account, ids: [ID_A] })
    const { body } = await backup(user, 'get', { id: ID_A })
    // The record is compared by value, but the points must be the same text, `0.0` and `2.5`
    // included.
    expect(body).toEqual({ status: 0, msg: '', results: { id: ID_A, record: FIGURES, points: TRACK } })
    expect(await storedRuns()).toBe(1)
  })

  test('the account key is the same for every sign-in of the account and differs between accounts', async () => {
    const clock = manualClock()
    t = await startServer({ now: clock.now })
    const first = await t.login('13912345678')
    // Puts the two sign-ins with the same number more than a minute apart; the other number has no
    // earlier sign-in and needs no wait.
    clock.advance(61_000)
    const again = await t.login('13912345678')
    const other = await t.login('13700000000')
    // `list` requires status 0, so this also shows that the first sign-in still works after the
    // second.
    expect((await list(again)).account).toBe((await list(first)).account)
    expect((await list(other)).account).not.toBe((await list(first)).account)
  })

  // Each case breaks one thing. Whether a number is an integer or a real is judged by how it is
  // written in the track: a point's speed of `3` is refused, while the figures may carry `descent`
  // as 3. The deep nesting stands in a key the track does not otherwise have, so unknown keys are
  // examined too.
  test.each([
    ['a distance that is text', { ...FIGURES, distance: '1.0' }, TRACK],
    ['a negative speed', { ...FIGURES, speed: -1 }, TRACK],
    ['a duration with a fraction', { ...FIGURES, duration: 1.5 }, TRACK],
    ['a start time with a fraction', { ...FIGURES, startTime: 1.5 }, TRACK],
    ['an address with a line break', { ...FIGURES, startAddress: 'a\nb' }, TRACK],
    ['a track that is not JSON', FIGURES, '[{'],
    ['a track that is not an array', FIGURES, '{}'],
    ['a point without its position', FIGURES, '[{"markTime":1,"speed":0.0}]'],
    ['a point with a time that is a real', FIGURES, '[{"latLng":{"latitude":1.0,"longitude":2.0},"markTime":1.5,"speed":0.0}]'],
    ['a point with an altitude that is text', FIGURES, '[{"latLng":{"latitude":1.0,"longitude":2.0},"markTime":1,"speed":0.0,"altitude":"44"}]'],
    // What the app's reader refuses, so that a restore never meets it.
    ['a start time of -9e15', { ...FIGURES, startTime: -9e15 }, TRACK],
    ['an end time of 9e15', { ...FIGURES, endTime: 9e15 }, TRACK],
    ['a start time before 2000', { ...FIGURES, startTime: Date.UTC(1999, 11, 31, 23, 59) }, TRACK],
    ['a record time more than a day ahead', { ...FIGURES, recordTime: Date.UTC(2025, 5, 2, 2, 0, 1) }, TRACK],
    ['a speed written as an integer', FIGURES, TRACK.replace('"speed":2.5', '"speed":3')],
    ['an extra key 1,000 deep in a point', FIGURES, TRACK.replace('"afterPause":true', `"afterPause":true,"x":${'['.repeat(1000)}${']'.repeat(1000)}`)],
    ['a remark with a right-to-left override', { ...FIGURES, remark: 'abc\u202edef' }, TRACK],
    ['an address with a bidi isolate', { ...FIGURES, endAddress: '\u2067公园\u2069' }, TRACK],
  ])('refuses %s for good, and keeps nothing', async (_name, figures, points) => {
    // The clock stands at 02:00:00 UTC on 1 June 2025, so the record time of 02:00:01 on 2 June is
    // one second more than a day ahead.
    const clock = manualClock(Date.UTC(2025, 5, 1, 2, 0, 0))
    t = await startServer({ now: clock.now })
    const user = await signedInWithBackup()
    // A bad run gets a status of its own, whereas a full day is answered with 1 and the same run
    // passes later.
    expect((await upload(user, ID_A, figures, points)).body).toEqual({ status: STATUS_RUN_REFUSED, msg: MSG_RUN_BAD })
    expect((await list(user)).ids).toEqual([])
  })

  test('takes the edges of the time range: 2000-01-01 and a day ahead', async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1, 2, 0, 0))
    t = await startServer({ now: clock.now })
    const user = await signedInWithBackup()
    // Both ends are included: exactly 24 hours ahead passes, where one second more was refused
    // above. The end time stays in 2024 and the duration at 10, so passing also means that start,
    // end and duration are not checked against one another.
    const edges = { ...FIGURES, startTime: Date.UTC(2000, 0, 1), recordTime: Date.UTC(2025, 5, 2, 2, 0, 0) }
    expect((await upload(user, ID_A, edges)).body.status).toBe(0)
  })

  test('refuses a run larger than the limit for good; one at the limit is kept', async () => {
    t = await startServer({ settings: { runBackupMaxBytes: 4096 } })
    const user = await signedInWithBackup()
    // The limit covers figures and track together and is counted in bytes. The Chinese address has
    // 10 characters but takes 30 bytes in UTF-8, so a string length would leave too much room.
    const room = 4096 - Buffer.byteLength(JSON.stringify(FIGURES)) - Buffer.byteLength(TRACK)
    // Zeros after `2.5` add one byte each and keep the number a valid real. The replacement relies
    // on the track containing exactly this text; without it nothing would be padded.
    const padded = (extra: number) => TRACK.replace('"speed":2.5', `"speed":2.5${'0'.repeat(extra)}`)
    expect((await upload(user, ID_A, FIGURES, padded(room))).body.status).toBe(0)
    // One zero more makes 4097 bytes.
    expect((await upload(user, ID_B, FIGURES, padded(room + 1))).body).toEqual({ status: STATUS_RUN_REFUSED, msg: MSG_RUN_TOO_LARGE })
    expect((await list(user)).ids).toEqual([ID_A])
  })

  test('new runs per day are limited; a run sent again still passes, and the next day counts afresh', async () => {
    const clock = manualClock()
    t = await startServer({ now: clock.now, settings: { runBackupsPerDay: 2 } })
    const user = await signedInWithBackup()
    const ids = ['1', '2', '3'].map((c) => c.repeat(32))
    expect((await upload(user, ids[0])).body.status).toBe(0)
    expect((await upload(user, ids[1])).body.status).toBe(0)
    expect((await upload(user, ids[2])).body).toEqual({ status: 1, msg: MSG_DAY_FULL })
    // The day is still full, but this run is already kept and takes up no new place.
    expect((await upload(user, ids[0])).body.status).toBe(0)
    // A full 24 hours reaches the next day whatever time the clock started at.
    clock.advance(24 * 3600 * 1000)
    expect((await upload(user, ids[2])).body.status).toBe(0)
    // The three runs share one start time, so they are sorted here and the test does not depend on
    // how a tie is listed.
    expect((await list(user)).ids.sort()).toEqual(ids)
  })

  test('runs are listed oldest first; delete removes one, clear removes all and turns backup off', async () => {
    t = await startServer()
    const user = await signedInWithBackup()
    // `ID_B` gets the earlier start, so a listing ordered by id would put `ID_A` first and fail.
    await upload(user, ID_B, { ...FIGURES, startTime: FIGURES.startTime + 2000 })
    await upload(user, ID_A, { ...FIGURES, startTime: FIGURES.startTime + 3000 })
    expect((await list(user)).ids).toEqual([ID_B, ID_A])
    expect((await backup(user, 'delete', { id: ID_B })).body.status).toBe(0)
    // Deleting again is no fault: the app may not have heard the first answer.
    expect((await backup(user, 'delete', { id: ID_B })).body.status).toBe(0)
    expect((await backup(user, 'get', { id: ID_B })).body).toEqual({ status: 1, msg: MSG_NO_RUN })
    expect((await list(user)).ids).toEqual([ID_A])
    expect((await backup(user, 'clear')).body.status).toBe(0)
    // Compares only these two fields and leaves the account key out.
    expect(await list(user)).toMatchObject({ enabled: false, ids: [] })
  })

  test("one account never reaches another's runs", async () => {
    t = await startServer()
    const owner = await signedInWithBackup('13912345678')
    const stranger = await signedInWithBackup('13700000000')
    await upload(owner, ID_A)
    expect((await list(stranger)).ids).toEqual([])
    // The answer is the same as for a deleted run, so it does not tell the stranger that the id
    // exists.
    expect((await backup(stranger, 'get', { id: ID_A })).body).toEqual({ status: 1, msg: MSG_NO_RUN })
    // The answers to these two are not looked at; what counts is that the owner's run is still
    // listed afterwards.
    await backup(stranger, 'delete', { id: ID_A })
    await backup(stranger, 'clear')
    expect((await list(owner)).ids).toEqual([ID_A])
  })

  // The last case sends no `uid` either and is still refused for its action, so the action is
  // checked before the sign-in.
  test.each([
    ['no uid', { action: 'list' }, '用户未登录'],
    ['a revoked uid', { action: 'list', uid: 'f'.repeat(32) }, '用户不存在'],
    ['an unknown action', { action: 'drop' }, '不支持的操作'],
  ])('refuses a request with %s', async (_name, fields, msg) => {
    t = await startServer()
    expect((await t.post(RUN_BACKUP_PATH, fields)).body).toEqual({ status: 1, msg })
  })

  test('refuses an id that is not one the app makes', async () => {
    t = await startServer()
    const user = await signedInWithBackup()
    // The id is refused by its form, with a message of its own instead of the one for a run that
    // is not there.
    expect((await upload(user, '../x')).body).toEqual({ status: 1, msg: '跑步记录编号不正确' })
    expect((await backup(user, 'get', { id: 'A'.repeat(32) })).body.status).toBe(1)
  })

  test('deleting the account deletes its runs', async () => {
    t = await startServer()
    const user = await signedInWithBackup()
    await upload(user, ID_A)
    await upload(user, ID_B)
    // Confirms that both rows exist first; otherwise the zero below could come from uploads that
    // never succeeded.
    expect(await storedRuns()).toBe(2)
    expect((await t.post('/api/app//user/', { action: 'exit', uid: user.uid })).body.status).toBe(0)
    // Counted in the database because the `uid` went with the account and can no longer list
    // anything.
    expect(await storedRuns()).toBe(0)
    // Signing up again with the number starts an account of its own, with no runs.
    const again = await t.login('13912345678')
    expect(await list(again)).toMatchObject({ enabled: false, ids: [] })
  })
})
