/*
 * Checks that a run saved as checkpoint text and read back as plain number arrays is the same run,
 * point for point. A generated journal is replayed up to a checkpoint and encoded; the text is
 * then decoded to numbers, passed through a structured clone with transferred buffers as between
 * threads, and rebuilt into a run. The later rows are replayed on top, and the outcome is compared
 * with a replay of the whole journal. Broken texts must fail with the name of the offending field.
 */
import { describe, expect, test } from 'vitest'
import { checkpointBuffers, checkpointNumbers, UnreadableCheckpoint, type CheckpointNumbers } from '../../src/beans/database/checkpointNumbers'
import type { JournalPointRow } from '../../src/beans/database/RunJournalDao'
import { DecodeError } from 'quorvi-protocol/DecodeError'
import type { RecordedRun } from '../../src/run/track/RecordedRun'
import { encodeCheckpoint, replayRun, runNumbers, runOfNumbers, storedNumbers } from '../../src/run/journal/trackCheckpoint'
import { windingTrack } from '../../../bench/fixtures/windingTrack'

/** A winding run's journal rows: a pause before row 250, altitudes climbing (some fixes without one), the moving time. */
function journalRows(count: number): JournalPointRow[] {
  return windingTrack({ count, seed: 5 }).map((sample, i) => {
    // The first row alone is not marked simplified. Altitude is a slow climb with a sawtooth on
    // it: row 14 gets 40 + 2.8 + 4 = 46.8, row 15 drops to 43, so the track goes down as well as
    // up.
    const row: JournalPointRow = { ...sample.coordinate, markTime: sample.timeMs, simplified: i > 0, moving: i * 1000 - (i >= 250 ? 30_000 : 0) }
    if (i === 250) row.stretchStart = true
    if (i % 7 !== 3) row.altitude = 40 + i * 0.2 + (i % 5)
    return row
  })
}

const rows = journalRows(700)
/**
 * Must lie beyond row 250, where the pause is, so that the checkpoint holds one closed stretch and
 * one live one, with 400 rows left to replay after it.
 */
const CHECKPOINT_ROWS = 300

/** All a restore reads of the run. */
function figures(run: RecordedRun) {
  // Closed stretches come first and the live one last, so the order of the track is compared along
  // with its points.
  return {
    stretches: [...run.track.closed, run.track.live].map((s) => s.points.map((p) => [p.coordinate, p.latLng, p.markTime, p.speed, p.afterPause, p.altitude])),
    metres: run.metres,
    moving: run.lastMoving,
    splits: run.splits(run.lastMoving / 1000),
    climb: [run.ascent, run.descent],
  }
}

/** As postMessage hands the numbers over: cloned, their buffers moved. */
const handedOver = (numbers: CheckpointNumbers): CheckpointNumbers => structuredClone(numbers, { transfer: checkpointBuffers(numbers) })

describe('a checkpoint read where its row is read (the browser worker)', () => {
  const atCheckpoint = replayRun(rows.slice(0, CHECKPOINT_ROWS))
  // The row passed in is the last one replayed, index 299; it and the count come back out of the
  // decoded numbers below.
  const { seq, data } = encodeCheckpoint(atCheckpoint, CHECKPOINT_ROWS, rows[CHECKPOINT_ROWS - 1])

  test('its numbers, handed over, give the very run its text gives: each line and window in a buffer of its own', () => {
    const numbers = checkpointNumbers(data)
    expect(numbers.stretches).toHaveLength(2)
    expect(numbers.count).toBe(CHECKPOINT_ROWS)
    expect(numbers.last).toEqual([rows[CHECKPOINT_ROWS - 1].latitude, rows[CHECKPOINT_ROWS - 1].longitude, rows[CHECKPOINT_ROWS - 1].markTime])
    // Handed over without moving anything else along: each array is its whole buffer, none shared.
    const arrays = [...numbers.stretches, ...numbers.windows]
    expect(checkpointBuffers(numbers).map((b) => b.byteLength)).toEqual(arrays.map((a) => a.byteLength))
    arrays.forEach((a) => expect(a.byteOffset).toBe(0))
    const fromText = figures(runOfNumbers(storedNumbers({ seq, data })))
    expect(fromText).toEqual(figures(atCheckpoint))
    // Guards against two runs agreeing only because neither has any climb: the trend alone rises
    // about 60 m over 300 rows.
    expect(fromText.climb[0]).toBeGreaterThan(30)
    // Stays last, because the transfer detaches the arrays in numbers and they read as empty
    // afterwards.
    expect(figures(runOfNumbers(storedNumbers({ seq, data: handedOver(numbers) })))).toEqual(fromText)
  })

  test('the points after it replayed off the page and handed back as numbers give the run the page replays, and the run replayed whole', () => {
    const after = rows.slice(CHECKPOINT_ROWS)
    // What the replay worker does, with its messages both ways.
    const sent = handedOver(checkpointNumbers(data))
    // The new count is what the checkpoint covered plus what was replayed, 300 + 400 = 700, and
    // the last row moves on to the journal's end.
    const back = handedOver(runNumbers(replayRun(after, runOfNumbers(sent)), sent.count + after.length, after[after.length - 1]))
    expect(back.count).toBe(rows.length)
    const offPage = figures(runOfNumbers(back))
    // The text is decoded afresh here, since the buffers of the first decoding were moved away.
    expect(offPage).toEqual(figures(replayRun(after, runOfNumbers(checkpointNumbers(data)))))
    const whole = figures(replayRun(rows))
    expect(offPage.stretches).toEqual(whole.stretches)
    // Length alone is allowed a rounding difference, under half a millionth of a metre; points,
    // moving time and climb must be equal.
    expect(offPage.metres).toBeCloseTo(whole.metres, 6)
    expect(offPage.moving).toBe(whole.moving)
    expect(offPage.climb).toEqual(whole.climb)
  })

  const json = JSON.parse(data) as Record<string, unknown> & { stretches: string[]; windows: string[]; metres: number[] }
  // Packs raw 8-byte floats as Base64, which lets a row carry NaN, a value JSON itself cannot
  // hold.
  const doubles = (numbers: number[]) => Buffer.from(new Float64Array(numbers).buffer).toString('base64')
  // Starts from the valid checkpoint and replaces only the given fields, so the rest cannot cause
  // the failure. The row without stretches empties all three lists, keeping their lengths equal so
  // that emptiness itself is what gets refused.
  const changed = (fields: Record<string, unknown>) => JSON.stringify({ ...json, ...fields })
  test.each([
    ['not JSON', '{"format":2,"stretches":["', 'checkpoint.text'],
    ['an earlier build\'s, which held only the line', JSON.stringify({ stretches: json.stretches, breakNext: false }), 'checkpoint.format'],
    ['a count that is no number of rows', changed({ count: 0 }), 'checkpoint.count'],
    ['a last row that is not three numbers', changed({ last: [39.9, 116.4] }), 'checkpoint.last'],
    ['no stretch', changed({ stretches: [], metres: [], windows: [] }), 'checkpoint.stretches'],
    ['a length short', changed({ metres: json.metres.slice(1) }), 'checkpoint.stretches'],
    ['a line that is not text', changed({ stretches: [7, json.stretches[1]] }), 'checkpoint.stretches.0'],
    ['a line not whole points', changed({ stretches: [doubles([1, 2, 3, 4, 5, 6]), json.stretches[1]] }), 'checkpoint.stretches.0'],
    ['a speed that is not finite', changed({ stretches: [json.stretches[0], doubles([1, 2, 3, 4, 5, NaN, 7])] }), 'checkpoint.stretches.1'],
    ['a length below nothing', changed({ metres: [-1, json.metres[1]] }), 'checkpoint.stretches.0'],
    ['a window not whole positions', changed({ windows: [doubles([1, 2, 3]), json.windows[1]] }), 'checkpoint.windows.0'],
    ['no moving time', changed({ moving: null }), 'checkpoint.figures'],
  ])('%s cannot be read, and the restore hears it as a decode failure', (_name, text, field) => {
    // Stays undefined if nothing is thrown, and the instance check then fails instead of the test
    // passing unnoticed.
    let caught: unknown
    try {
      checkpointNumbers(text)
    } catch (error) {
      caught = error
    }
    expect(caught).toBeInstanceOf(UnreadableCheckpoint)
    expect((caught as UnreadableCheckpoint).field).toBe(field)
    // As the worker hands it over, and as text: both a DecodeError naming the field.
    for (const stored of [caught as UnreadableCheckpoint, text]) {
      // The failure can be passed along as the row's data in place of numbers, and becomes a
      // DecodeError only when the restore reads it.
      expect(() => storedNumbers({ seq: 1, data: stored })).toThrow(DecodeError)
    }
  })
})
