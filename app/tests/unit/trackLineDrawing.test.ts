// The live track on the map: the map holds one line that, after every position, is the whole
// track in its colours, although it is told only what changed from the first changed point on.
import { describe, expect, test } from 'vitest'
import type { LineOptions, MapController, MapCoordinate } from '../../src/platform/map/definitions'
import { LiveTrack } from '../../src/run/track/LiveTrack'
import { TrackLineDrawing } from '../../src/run/track/TrackLineDrawing'
import { trackLine } from '../../src/run/track/trackOverlay'
import { RunPoint } from '../../src/run/track/RunPoint'
import { windingTrack } from '../../../bench/fixtures/windingTrack'

/** A map that, as the real one, reads a line only from the point it is told changed. */
function recordingMap() {
  const lines = new Map<string, { points: MapCoordinate[]; colors: number[] }>()
  let next = 0
  let pointsRead = 0
  const take = (id: string, line: LineOptions, from: number) => {
    const held = lines.get(id) ?? { points: [], colors: [] }
    const start = Math.min(from, line.points.length, held.points.length)
    // In place, as the map's own buffer: a copy of the whole line per position would make the
    // test's cost grow with the square of the run.
    held.points.length = start
    held.colors.length = start
    for (let i = start; i < line.points.length; i++) {
      held.points.push({ ...line.points[i] })
      held.colors.push(line.colors[i])
    }
    pointsRead += line.points.length - start
    lines.set(id, held)
  }
  const map = {
    addLine: (line: LineOptions) => {
      take(`l${next}`, line, 0)
      return `l${next++}`
    },
    updateLine: (id: string, line: LineOptions, changedFrom = 0) => take(id, line, changedFrom),
    removeLine: (id: string) => void lines.delete(id),
  } as unknown as MapController
  return {
    map,
    lines,
    takeRead: () => {
      const read = pointsRead
      pointsRead = 0
      return read
    },
  }
}

/**
 * The first point where the drawn line differs from the whole track, or undefined. A plain loop:
 * it runs after every one of thousands of positions, where a deep equality would dominate the test.
 */
function firstDifference(drawn: { points: MapCoordinate[]; colors: number[] }, whole: LineOptions): string | undefined {
  if (drawn.points.length !== whole.points.length) return `length ${drawn.points.length} != ${whole.points.length}`
  for (let i = 0; i < drawn.points.length; i++) {
    const a = drawn.points[i]
    const b = whole.points[i]
    if (a.latitude !== b.latitude || a.longitude !== b.longitude || drawn.colors[i] !== whole.colors[i]) return `point ${i}`
  }
  return undefined
}

describe('live track drawing', () => {
  test('after every position the one line is the whole track in its colours; a position reads only the end', () => {
    const samples = windingTrack({ count: 3000, seed: 8 }).filter((s) => s.radius < 25)
    const track = new LiveTrack()
    const { map, lines, takeRead } = recordingMap()
    const drawing = new TrackLineDrawing(map)
    let maxRead = 0
    for (const [i, sample] of samples.entries()) {
      track.append(RunPoint.fromMapCoordinate(sample.coordinate, sample.timeMs))
      if (track.length > 2) {
        track.simplify(2)
        track.retime()
      }
      drawing.draw(track.positions, track.colors, track.changedSinceDrawn())
      const read = takeRead()
      if (i > 100) maxRead = Math.max(maxRead, read)
      if (track.length < 2) {
        expect(lines.size).toBe(0)
        continue
      }
      expect(lines.size).toBe(1)
      const whole = trackLine(track.points)
      const [drawn] = lines.values()
      const difference = firstDifference(drawn, whole)
      if (difference !== undefined) expect.fail(`after position ${i}: ${difference}`)
    }
    expect(track.length).toBeGreaterThan(500)
    // The simplification reaches back a few points at most, never to the start.
    expect(maxRead).toBeLessThan(track.length / 10)
    drawing.clear()
    expect(lines.size).toBe(0)
    // The map stand-in copies the whole line at every position; a busy machine must not fail it.
  }, 30_000)

  test('a track that shrinks below two points leaves no line; the next one is drawn anew', () => {
    const { map, lines } = recordingMap()
    const drawing = new TrackLineDrawing(map)
    const a = { latitude: 39.9, longitude: 116.4 }
    const b = { latitude: 39.9001, longitude: 116.4 }
    drawing.draw([a, b], [1, 2], 0)
    expect([...lines.keys()]).toEqual(['l0'])
    drawing.draw([a], [1], 1)
    expect(lines.size).toBe(0)
    drawing.draw([b, a], [3, 4], 1)
    expect([...lines.entries()]).toEqual([['l1', { points: [b, a], colors: [3, 4] }]])
  })
})
