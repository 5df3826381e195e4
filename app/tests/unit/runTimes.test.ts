/*
 * Checks which time a run takes as its start when none was stored or the stored one is of no use.
 * `runStartTime` chooses between the given start, the first point and now, and `withStartTime`
 * fills in a kept record from its track or, failing that, its end. The times all derive from `T`
 * with different offsets, so a result shows which source it came from.
 */
import { describe, expect, test } from 'vitest'
import { SportRecord } from '../../src/beans/SportRecord'
import { runStartTime, withStartTime } from '../../src/pages/running/runTimes'
import { LatLng } from '../../src/geo/LatLng'
import { RunPoint } from '../../src/pages/running/utils/RunPoint'
import { encodeTrack } from '../../src/pages/running/utils/trackJson'

const T = Date.UTC(2026, 11, 20, 7, 30)
/**
 * The first point is 500 ms after `T`, which keeps it apart from a start set to `T` itself.
 */
const track = encodeTrack([new RunPoint(undefined, new LatLng(39.9, 116.4), T + 500, 0.0), new RunPoint(undefined, new LatLng(39.901, 116.4), T + 9500, 2.0)])

describe('a run always has a start', () => {
  test.each<[string, Date | undefined, number | undefined, number]>([
    ['a start that was set', new Date(T), T + 500, T],
    ['none set: the first point', undefined, T + 500, T + 500],
    ['none set, no point: now', undefined, undefined, T + 9000],
    ['an invalid date: the first point', new Date(Number.NaN), T + 500, T + 500],
  ])('%s', (_name, start, first, want) => {
    expect(runStartTime(start, first, new Date(T + 9000)).getTime()).toBe(want)
  })

  // A stored start of 0 counts as none, so such a run takes its first point. Text that can't be
  // parsed as a track leaves the end time.
  test.each<[string, Partial<SportRecord>, number | undefined]>([
    ['a kept run without a start takes its first point', { points: track }, T + 500],
    ['a start of 0 as stored', { points: track, startTime: new Date(0) }, T + 500],
    ['without a readable track: its end', { points: '[oops', endTime: new Date(T + 20_000) }, T + 20_000],
    ['a start kept as it was', { points: track, startTime: new Date(T) }, T],
  ])('%s', (_name, fields, want) => {
    expect(withStartTime(new SportRecord(fields)).startTime?.getTime()).toBe(want)
  })
})
