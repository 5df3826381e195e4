/*
 * Checks how the writer turns engine events into journal calls, using a fake journal that lists
 * every call in order and touches no database. Points go through a real `RecordedRun` first and
 * then to the writer, which counts the rows it has passed on. That count decides when a checkpoint
 * is due and becomes its `seq`, so most tests compare `seq` values. Beginning a run sets the count
 * to zero, and continuing one sets it to the rows already journaled.
 */
import { describe, expect, test } from 'vitest'
import type { SportRecord } from '../../src/beans/SportRecord'
import type { JournalStatus, RunTicket } from '../../src/run/journal/RunJournal'
import { RunJournalWriter, type RunRecorder } from '../../src/run/journal/RunJournalWriter'
import { checkpointMinRows, runOfNumbers, storedNumbers } from '../../src/run/journal/trackCheckpoint'
import { RecordedRun } from '../../src/run/track/RecordedRun'
import { RunningState } from '../../src/run/RunningState'
import { RunPoint } from '../../src/run/track/RunPoint'

/**
 * One shared object, so a test can check by identity that the writer returns the journal's own
 * ticket.
 */
const ticket: RunTicket = { rid: Promise.resolve(7) }
const status: JournalStatus = { state: RunningState.running, startTime: 0, second: 0, startAddress: '', maxSpeed: 0, weight: 60, updatedAt: 0 }

function fakeJournal() {
  const calls: [string, ...unknown[]][] = []
  const journal: RunRecorder = {
    begin: (s) => void calls.push(['begin', s]),
    continue: (rid, count, s) => void calls.push(['continue', rid, count, s]),
    point: (row) => void calls.push(['point', row]),
    status: (s) => void calls.push(['status', s]),
    checkpoint: (c) => void calls.push(['checkpoint', c]),
    flush: async () => void calls.push(['flush']),
    finish: (record) => {
      calls.push(['finish', record])
      return ticket
    },
  }
  // The list is filtered again at each call, so a test can ask repeatedly and see the checkpoints
  // added since.
  return { journal, calls, checkpoints: () => calls.filter((c) => c[0] === 'checkpoint').map((c) => c[1] as { seq: number; data: string }) }
}

/** A point `i` steps north at `i` seconds. */
function pointAt(i: number, afterPause = false): RunPoint {
  const p = RunPoint.fromMapCoordinate({ latitude: 39.9 + i * 1e-4, longitude: 116.4 }, i * 1000)
  // The point is rebuilt with the same values, since the factory call above is given no pause
  // flag.
  return afterPause ? new RunPoint(p.coordinate, p.latLng, p.markTime, p.speed, true) : p
}

function journaled(writer: RunJournalWriter, track: RecordedRun, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    // The point goes into the track first, and it is the point the track returns that is
    // journaled. The checkpoint comes last, so that its row count and the track it holds cover the
    // same points.
    const stored = track.add(pointAt(i), undefined).point
    writer.point(stored, true)
    writer.checkpointIfDue(track)
  }
}

describe('RunJournalWriter', () => {
  test('a point becomes its row; the first after a pause starts a stretch', () => {
    const { journal, calls } = fakeJournal()
    const writer = new RunJournalWriter(journal)
    writer.point(pointAt(1), false)
    writer.point(pointAt(2, true), true)
    const rows = calls.filter((c) => c[0] === 'point').map((c) => c[1])
    const c1 = pointAt(1).coordinate!
    const c2 = pointAt(2).coordinate!
    // `toEqual` ignores undefined properties, so the first row may lack `stretchStart` or hold it
    // as undefined.
    expect(rows).toEqual([
      { latitude: c1.latitude, longitude: c1.longitude, markTime: 1000, simplified: false },
      { latitude: c2.latitude, longitude: c2.longitude, markTime: 2000, simplified: true, stretchStart: true },
    ])
  })

  test('a checkpoint comes once the rows since the last one reach the minimum, and holds the track', () => {
    const { journal, checkpoints } = fakeJournal()
    const writer = new RunJournalWriter(journal)
    const track = new RecordedRun()
    writer.begin(status)
    // One row short of the minimum gives no checkpoint, and the next row brings it. Counting then
    // starts afresh, so the second comes at twice the minimum.
    journaled(writer, track, 0, checkpointMinRows - 1)
    expect(checkpoints()).toEqual([])
    journaled(writer, track, checkpointMinRows - 1, checkpointMinRows)
    expect(checkpoints().map((c) => c.seq)).toEqual([checkpointMinRows])
    // Decoding the checkpoint again shows that it holds a usable track of the same length, not
    // just the right number.
    expect(runOfNumbers(storedNumbers(checkpoints()[0])).track.length).toBe(track.track.length)
    journaled(writer, track, checkpointMinRows, 2 * checkpointMinRows)
    expect(checkpoints().map((c) => c.seq)).toEqual([checkpointMinRows, 2 * checkpointMinRows])
  })

  test('a checkpoint asked for writes only when rows came since the last, and never for an empty track', () => {
    const { journal, checkpoints } = fakeJournal()
    const writer = new RunJournalWriter(journal)
    const track = new RecordedRun()
    writer.checkpoint(track)
    writer.point(pointAt(0), false)
    writer.checkpoint(track)
    // The first request had neither rows nor track, and the second had a new row but still an
    // empty track. Neither may write.
    expect(checkpoints()).toEqual([])
    track.add(pointAt(0), undefined, false)
    writer.checkpoint(track)
    writer.checkpoint(track)
    // The row counted earlier is still pending once the track has a point, so the first request
    // writes with `seq` 1. The second finds no new row and writes nothing.
    expect(checkpoints().map((c) => c.seq)).toEqual([1])
  })

  test('a run taken up again counts on from its journaled rows; a new run starts from none', () => {
    const { journal, calls, checkpoints } = fakeJournal()
    const writer = new RunJournalWriter(journal)
    const track = new RecordedRun()
    track.add(pointAt(0), undefined, false)
    writer.continue(3, 500, status)
    expect(calls[0]).toEqual(['continue', 3, 500, status])
    writer.checkpoint(track)
    // The 500 rows taken over count as already covered, so a checkpoint is refused until a new
    // point arrives. That one gets `seq` 501.
    expect(checkpoints()).toEqual([])
    writer.point(pointAt(1), true)
    writer.checkpoint(track)
    expect(checkpoints().map((c) => c.seq)).toEqual([501])
    writer.begin(status)
    writer.point(pointAt(2), false)
    writer.checkpoint(track)
    expect(checkpoints().map((c) => c.seq)).toEqual([501, 1])
  })

  test('without a journal nothing is written and nothing fails', () => {
    const writer = new RunJournalWriter()
    const track = new RecordedRun()
    writer.begin(status)
    // One row more than the minimum, so the point where a checkpoint falls due is also passed
    // without a journal.
    journaled(writer, track, 0, checkpointMinRows + 1)
    writer.checkpoint(track)
    writer.status(status)
    writer.flush()
    expect(writer.finish({} as SportRecord)).toBeUndefined()
  })

  test('status, flush and finish go to the journal; finish answers its ticket', () => {
    const { journal, calls } = fakeJournal()
    const writer = new RunJournalWriter(journal)
    writer.status(status)
    writer.flush()
    const record = {} as SportRecord
    expect(writer.finish(record)).toBe(ticket)
    expect(calls).toEqual([['status', status], ['flush'], ['finish', record]])
  })
})
