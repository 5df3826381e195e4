// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { SportRecord, sportRecordToJson } from '../../src/beans/SportRecord'
import { AppDatabase } from '../../src/beans/database/AppDatabase'
import { NodeSqliteDriver } from '../../src/beans/database/NodeSqliteDriver'
import { setLogSink } from '../../src/common/log'
import type { StoredValue } from '../../src/common/storage'
import { PendingRuns, type PendingStore } from '../../src/pages/running/pendingRuns'
import { RunPictures } from '../../src/pages/running/runPictures'
import { RunJournal, type JournalStore } from '../../src/pages/running/RunJournal'
import { storagePendingRunsKey } from '../../src/common/constants'
import { bytesToBase64 } from '../../src/common/base64'
import {
  durationText, distanceText, fitInsets, readTrack, resultDrawing, resultMapSettings, saveRunRecord, speedText, trackBounds,
  trackCentre,
} from '../../src/pages/running/runResult'
import { RunPoint } from '../../src/pages/running/utils/RunPoint'
import { encodeTrack } from '../../src/pages/running/utils/trackJson'

// What a failed save logs is not under test here.
setLogSink(() => {})

/**
 * What the draw functions below return as a finished picture; the tests compare its Base64 text
 * with the snapshot column.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

function point(latitude: number, longitude: number, markTime = 0, speed = 0): RunPoint {
  const p = RunPoint.fromMapCoordinate({ latitude, longitude }, markTime)
  p.speed = speed
  return p
}

/**
 * By default two points one second apart. Both snapshot and remark are empty strings, and every
 * field has a value, so the tests can check that none is lost on the way to the database.
 */
function record(points: RunPoint[] = [point(39.915, 116.404), point(39.916, 116.405, 1000, 1.5)]): SportRecord {
  return new SportRecord({
    type: 1, startAddress: '起点路', endAddress: '终点街', distance: 1.234, maxSpeed: 12.5, speed: 8.25, duration: 540,
    calories: 76.7, snapshot: '', points: encodeTrack(points), remark: '',
    startTime: new Date(2024, 2, 7, 8, 0), endTime: new Date(2024, 2, 7, 8, 9), recordTime: new Date(2024, 2, 7, 8, 9),
  })
}

/** A store that keeps JSON text, as the app's store does across a restart. */
function memoryStore(): PendingStore & { texts: Map<string, string> } {
  const texts = new Map<string, string>()
  return {
    texts,
    // Parsing anew on each read hands out a fresh copy, so a caller cannot change the stored value
    // through an object it still holds.
    read: (key) => (texts.has(key) ? (JSON.parse(texts.get(key)!) as StoredValue) : undefined),
    write: (key, value) => void texts.set(key, JSON.stringify(value)),
    remove: (key) => void texts.delete(key),
  }
}

describe('result texts', () => {
  // The unit changes at exactly 3600 s. Just below it, 3599 / 60 = 59.98 rounds to 60.0 min rather
  // than moving up to hours.
  test.each([
    [120, '2.0 min'],
    [3599, '60.0 min'],
    [3600, '1.0 h'],
    [5400, '1.5 h'],
    [0, '0.0 min'],
  ])('%i s reads "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text)
  })

  test('distance with two decimals, speed with one', () => {
    expect(distanceText(5)).toBe('5.00')
    expect(distanceText(1.234)).toBe('1.23')
    expect(speedText(8.25)).toBe('8.3 km/h')
  })
})

describe('track on the result map', () => {
  test('centre halfway between the ends, bounds around every point', () => {
    // The middle point is the southernmost and the easternmost one. It stretches the bounds to
    // 39.9 and 116.42 but has no effect on the centre, which uses just the first and last point.
    const points = readTrack(encodeTrack([point(39.915, 116.404), point(39.9, 116.42), point(39.93, 116.41)]))
    expect(trackCentre(points)).toEqual({ latitude: (39.915 + 39.93) / 2, longitude: (116.404 + 116.41) / 2 })
    expect(trackBounds(points)).toEqual({
      southWest: { latitude: 39.9, longitude: 116.404 },
      northEast: { latitude: 39.93, longitude: 116.42 },
    })
  })

  test('one point: no centre, no bounds, no line, both markers on that point', () => {
    const points = readTrack(encodeTrack([point(39.915, 116.404)]))
    expect(trackCentre(points)).toBeUndefined()
    expect(trackBounds(points)).toBeUndefined()
    const { lines, markers } = resultDrawing(points)
    expect(lines).toEqual([])
    expect(markers).toEqual([
      { id: 'begin_marker', position: { latitude: 39.915, longitude: 116.404 }, icon: 'assets/images/begin.png', title: '起点' },
      { id: 'end_marker', position: { latitude: 39.915, longitude: 116.404 }, icon: 'assets/images/end.png', title: '终点' },
    ])
    // Without a centre the settings still carry the zoom of 18 and the custom style.
    expect(resultMapSettings(trackCentre(points))).toMatchObject({ zoom: 18, center: undefined, customStylePath: 'assets/files/custom_map_config.sty' })
  })

  test('an empty track draws nothing', () => {
    const points = readTrack('[]')
    expect(trackBounds(points)).toBeUndefined()
    expect(resultDrawing(points)).toEqual({ lines: [], markers: [] })
  })

  test('two points or more: the line in the stored speeds\' colours, ends at the first and last point', () => {
    const points = readTrack(encodeTrack([point(39.915, 116.404), point(39.916, 116.405, 1000, 5), point(39.917, 116.404, 2000, 12)]))
    const { lines, markers } = resultDrawing(points)
    // One line with a colour for each of its three points, taken from the speeds 0, 5 and 12 that
    // were stored with them.
    expect(lines.map((line) => line.colors)).toEqual([[0xccffcc80, 0xe6fa885b, 0xfff44336]])
    // The point in the middle gets no marker.
    expect(markers.map((m) => m.position.latitude)).toEqual([39.915, 39.917])
  })

  test('the fit keeps the track in the middle square: insets in physical pixels', () => {
    // 390 x 844 at ratio 2 is 780 x 1688 physical pixels. Insets of 100 leave 780 - 200 = 580
    // across, and 554 above and below leave 1688 - 1108 = 580 down, a square.
    expect(fitInsets(390, 844, 2)).toEqual({ left: 100, right: 100, top: 554, bottom: 554 })
  })
})

describe('saving a run', () => {
  const now = new Date(2024, 2, 7, 8, 10)

  test('the record is inserted at once, without waiting for a picture, and gets its row id', async () => {
    const run = record()
    const inserted: SportRecord[] = []
    const keep = vi.fn()
    const outcome = await saveRunRecord(run, {
      // The comma expression notes the record and then yields 42 as the new row id.
      insert: async (r: SportRecord): Promise<number> => (inserted.push(r), 42),
      keep,
      now: () => now,
    })
    expect(outcome).toBe('saved')
    expect(run.sid).toBe(42)
    expect(run.snapshot).toBe('')
    // The save sets the record time itself from now(), so 8:10 replaces the 8:09 that the record
    // came with.
    expect(run.recordTime).toBe(now)
    expect(inserted).toEqual([run])
    expect(keep).not.toHaveBeenCalled()
  })

  test('when the insert fails the run is kept, not lost', async () => {
    const run = record()
    const kept: SportRecord[] = []
    const outcome = await saveRunRecord(run, { insert: () => Promise.reject(new Error('disk full')), keep: (r) => kept.push(r), now: () => now })
    expect(outcome).toBe('kept')
    expect(kept).toEqual([run])
    // The row id is set only after a successful insert, so a kept run cannot be taken for a stored
    // one.
    expect(run.sid).toBeUndefined()
  })

  test('a run that cannot be kept either is not reported as kept', async () => {
    const outcome = await saveRunRecord(record(), {
      insert: () => Promise.reject(new Error('disk full')),
      // Keeping may be asynchronous, so the save has to wait for it before it can tell 'kept' from
      // 'lost'.
      keep: () => Promise.reject(new Error('the database is not open')),
      now: () => now,
    })
    expect(outcome).toBe('lost')
  })

  test('Base64 is the standard alphabet with padding, also for large pictures', () => {
    // 100,001 bytes leave a remainder of 2 when divided by 3, so the large case ends in padding
    // too.
    const big = new Uint8Array(100_001).map((_, i) => (i * 7) & 0xff)
    expect(bytesToBase64(big)).toBe(Buffer.from(big).toString('base64'))
    // The bits of 0xfb 0xff fall into the groups 62, 63 and 60, giving +, / and 8, then one = as
    // padding. This covers the two characters in which the URL-safe alphabet differs.
    expect(bytesToBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=')
  })
})

describe('kept runs', () => {
  const now = new Date(2024, 2, 7, 8, 10)
  let dir: string
  let db: AppDatabase
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-pending-'))
    db = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // Reads the file through a second, read-only connection, so it shows what has really been
  // written and not what the app's connection holds in memory.
  function rows() {
    const file = new Database(join(dir, 'running.db'), { readonly: true })
    try {
      return file.prepare('SELECT * FROM sport_record').all() as Array<Record<string, unknown>>
    } finally {
      file.close()
    }
  }

  // A journal over the real DAO whose save can be made to fail. `broken` is asked on every save,
  // so a test can switch the failure off halfway; without it saving works normally.
  function journalOf(database: AppDatabase, broken?: () => boolean) {
    const dao = database.runJournalDao
    // The methods are looked up by name and bound one by one: spreading the DAO would miss methods
    // that sit on its prototype, and unbound ones would lose their `this`.
    const store = {
      ...Object.fromEntries((['begin', 'append', 'setRecord', 'keep', 'list', 'points', 'discard'] as const).map((name) => [name, dao[name].bind(dao)])),
      save: (rid: number, r: SportRecord) => (broken?.() ? Promise.reject(new Error('disk full')) : dao.save(rid, r)),
    } as unknown as JournalStore
    // The timer never fires, so the journal writes only when a test calls it.
    return new RunJournal({ store: () => store, startTimer: () => ({ cancel: () => {} }) })
  }

  function journalRows() {
    const file = new Database(join(dir, 'running.db'), { readonly: true })
    try {
      return file.prepare('SELECT * FROM run_journal').all() as Array<Record<string, unknown>>
    } finally {
      file.close()
    }
  }

  test('a failed insert keeps the run in the journal; the next retry saves it once with every field', async () => {
    let broken = true
    const later = new Date(2024, 2, 8, 9, 0)
    const journal = journalOf(db, () => broken)
    const pending = new PendingRuns({ journal, now: () => later })
    const run = record()
    // This ticket resolves to no row id, so the run has no journal row until keep() writes one.
    const ticket = { rid: Promise.resolve(undefined) }
    // Both the journal's store and the function handed in here reject, so the insert fails
    // whichever of them is used.
    const insert = (r: SportRecord) => journal.save(ticket, r, () => Promise.reject(new Error('disk full')))
    expect(await saveRunRecord(run, { insert, keep: (r) => journal.keep(ticket, r), now: () => now })).toBe('kept')
    // Polls until the row is visible in the file instead of counting on it being there at once.
    await vi.waitFor(() => expect(journalRows()).toHaveLength(1))

    // The store still fails: nothing is saved, and the run must not leave the journal.
    expect(await pending.retry()).toBe(0)
    expect(journalRows()).toHaveLength(1)

    broken = false
    // Two retries at once share one round. Both report 1, yet the table below has a single row;
    // separate rounds could have saved the run twice.
    const [first, second] = await Promise.all([pending.retry(), pending.retry()])
    expect([first, second]).toEqual([1, 1])
    expect(journalRows()).toHaveLength(0)

    const saved = rows()
    expect(saved).toHaveLength(1)
    // The record time is the moment of the retry, `later`, while start and end keep the times of
    // the run itself.
    expect(saved[0]).toMatchObject({
      type: 1, startAddress: '起点路', endAddress: '终点街', distance: 1.234, maxSpeed: 12.5, speed: 8.25, duration: 540,
      calories: 76.7, snapshot: '', points: run.points, remark: '',
      startTime: new Date(2024, 2, 7, 8, 0).getTime(), endTime: new Date(2024, 2, 7, 8, 9).getTime(), recordTime: later.getTime(),
    })
  })

  test('runs are saved oldest first; one that fails stops the round and stays with those after it', async () => {
    let failOn = 2
    const journal = journalOf(db)
    // Bound before the method is replaced; calling journal.saveWaiting inside the replacement
    // would call the replacement again.
    const original = journal.saveWaiting.bind(journal)
    const order: number[] = []
    journal.saveWaiting = async (rid, r) => {
      // Throws before the duration is noted, so `order` lists only runs that got through to the
      // real save.
      if (r.duration === failOn) throw new Error('busy')
      order.push(r.duration!)
      return original(rid, r)
    }
    const pending = new PendingRuns({ journal })
    for (const duration of [1, 2, 3]) await journal.keepRecord(new SportRecord({ ...record(), duration }), 0)
    // Run 1 is saved, run 2 fails, and run 3 is not tried although it would succeed. Going on
    // would put 3 ahead of 2 and break the order.
    expect(await pending.retry()).toBe(1)
    expect(journalRows()).toHaveLength(2)
    failOn = -1
    expect(await pending.retry()).toBe(2)
    expect(order).toEqual([1, 2, 3])
    expect(rows().map((row) => row.duration)).toEqual([1, 2, 3])
  })

  test('runs kept in the key-value store move into the journal, an unreadable one dropped, and are saved', async () => {
    const store = memoryStore()
    // The first entry has text where the duration should be a number, so it cannot be read back as
    // a record; the second is a complete record with duration 7.
    store.write(storagePendingRunsKey, [
      { id: 'x', record: { duration: 'long' } },
      { id: 'y', record: sportRecordToJson(new SportRecord({ ...record(), duration: 7 })) as unknown as StoredValue },
    ])
    const pending = new PendingRuns({ journal: journalOf(db), legacy: store })
    expect(await pending.retry()).toBe(1)
    // The old key is removed after the move, so the same runs are not brought over a second time.
    expect(store.texts.has(storagePendingRunsKey)).toBe(false)
    expect(rows().map((row) => row.duration)).toEqual([7])
    expect(journalRows()).toHaveLength(0)
  })

  test('a kept run is saved without waiting for a picture; the pictures follow for every run without one', async () => {
    const journal = journalOf(db)
    await journal.keepRecord(new SportRecord({ ...record(), duration: 1 }), 0)
    const saved = vi.fn()
    expect(await new PendingRuns({ journal, saved }).retry()).toBe(1)
    expect(saved).toHaveBeenCalledOnce()
    expect(rows()[0].snapshot).toBe('')

    // One picture that fails is left for the next round; the others are stored.
    await db.sportDao.insertRecord(new SportRecord({ ...record(), snapshot: undefined, duration: 2 }))
    // This run already has a picture, so it must be neither drawn nor overwritten.
    await db.sportDao.insertRecord(new SportRecord({ ...record(), snapshot: 'cGljdHVyZQ==', duration: 3 }))
    let failing = 1
    const drawn: number[] = []
    const pictures = new RunPictures({
      store: async () => db.sportDao,
      draw: async (r) => {
        // Noted before the failure is thrown, so `drawn` lists attempts, not successes.
        drawn.push(r.duration!)
        if (r.duration === failing) throw new Error('context lost')
        return PNG
      },
      log: () => {},
    })
    // Runs 1 and 2 are tried and only 2 succeeds, hence 1. An empty snapshot and a missing one
    // both count as having no picture.
    expect(await pictures.retry()).toBe(1)
    expect(drawn).toEqual([1, 2])
    expect(rows().map((row) => row.snapshot)).toEqual(['', bytesToBase64(PNG), 'cGljdHVyZQ=='])
    failing = -1
    // Only run 1 is still without a picture; after this round there is nothing left, and the next
    // one returns 0.
    expect(await pictures.retry()).toBe(1)
    expect(rows().map((row) => row.snapshot)).toEqual([bytesToBase64(PNG), bytesToBase64(PNG), 'cGljdHVyZQ=='])
    expect(await pictures.retry()).toBe(0)
  })

  test('a picture that never comes is given up after its time-out; the run stays saved without one', async () => {
    vi.useFakeTimers()
    try {
      const sid = await db.sportDao.insertRecord(record())
      const pictures = new RunPictures({ store: async () => db.sportDao, draw: async () => PNG, log: () => {}, timeoutMs: 5000 })
      // The drawing never settles, so only the time-out can end this call, and until then the run
      // counts as being drawn.
      const storing = pictures.store(sid, () => new Promise<Uint8Array>(() => {}))
      // The same run is not drawn twice at once.
      expect(await pictures.retry()).toBe(0)
      // The async form also lets pending promises run between timers, which the time-out needs to
      // reach the awaiting code.
      await vi.advanceTimersByTimeAsync(5000)
      expect(await storing).toBe(false)
      expect(rows()).toHaveLength(1)
      // The run is listed as lacking a picture again, so a later round can try it once more.
      expect(await db.sportDao.withoutPicture()).toEqual([sid])
    } finally {
      // Restored even when an expectation fails; otherwise the stopped clock would carry over into
      // the next test.
      vi.useRealTimers()
    }
  })

  test('an insert that does not answer within the time-out counts as failed; the run stays', async () => {
    vi.useFakeTimers()
    try {
      const kept: SportRecord[] = []
      const saving = saveRunRecord(record(), {
        // Never settles, like a database that hangs: without a time-out the save would wait
        // forever and the run would be neither stored nor kept.
        insert: () => new Promise<number>(() => {}),
        keep: (r) => kept.push(r),
        now: () => now,
      })
      // No time-out is passed in, so this relies on the save's own limit having run out after 10
      // s.
      await vi.advanceTimersByTimeAsync(10_000)
      expect(await saving).toBe('kept')
      expect(kept).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
