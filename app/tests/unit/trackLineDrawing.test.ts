// The live track on the map: what stands on the map after every position is the whole track in
// its colours, while the lines the map holds stay few and a position touches only the short end.
import { describe, expect, test } from 'vitest'
import type { LineOptions, MapController } from '../../src/platform/map/definitions'
import { LiveTrack } from '../../src/pages/running/LiveTrack'
import { settledPiecePoints, TrackLineDrawing } from '../../src/pages/running/TrackLineDrawing'
import { trackLine } from '../../src/pages/running/trackOverlay'
import { RunPoint } from '../../src/pages/running/utils/RunPoint'
import { windingTrack } from '../../../bench/fixtures/windingTrack'

function recordingMap() {
  const lines = new Map<string, LineOptions>()
  let next = 0
  let pointsSent = 0
  const map = {
    addLine: (line: LineOptions) => {
      pointsSent += line.points.length
      lines.set(`l${next}`, line)
      return `l${next++}`
    },
    updateLine: (id: string, line: LineOptions) => {
      pointsSent += line.points.length
      lines.set(id, line)
    },
    removeLine: (id: string) => void lines.delete(id),
  } as unknown as MapController
  return {
    map,
    lines,
    takeSent: () => {
      const sent = pointsSent
      pointsSent = 0
      return sent
    },
  }
}

/** The drawn pieces joined end to end, in the order of their first points. */
function joined(lines: Map<string, LineOptions>) {
  const pieces = [...lines.values()]
  const ordered: LineOptions[] = []
  let remaining = pieces
  // Each piece starts where another ends; the first starts where none ends.
  const key = (p: { latitude: number; longitude: number }) => `${p.latitude},${p.longitude}`
  const ends = new Set(pieces.map((p) => key(p.points[p.points.length - 1])))
  let current = pieces.find((p) => !ends.has(key(p.points[0])))
  while (current) {
    ordered.push(current)
    remaining = remaining.filter((p) => p !== current)
    const end = key(current.points[current.points.length - 1])
    current = remaining.find((p) => key(p.points[0]) === end)
  }
  expect(remaining).toEqual([])
  const points = ordered.flatMap((p, i) => (i === 0 ? p.points : p.points.slice(1)))
  const colors = ordered.flatMap((p, i) => (i === 0 ? p.colors : p.colors.slice(1)))
  return { points, colors, count: ordered.length }
}

describe('live track drawing', () => {
  test('after every position the pieces and the tail are the whole track in its colours; lines stay few', () => {
    const samples = windingTrack({ count: 3000, seed: 8 }).filter((s) => s.radius < 25)
    const track = new LiveTrack()
    const { map, lines, takeSent } = recordingMap()
    const drawing = new TrackLineDrawing(map)
    let maxSent = 0
    for (const [i, sample] of samples.entries()) {
      track.append(RunPoint.fromMapCoordinate(sample.coordinate, sample.timeMs))
      if (track.length > 2) {
        track.simplify(2)
        track.retime()
      }
      drawing.draw(track.positions, track.colors, track.changedSinceDrawn())
      const sent = takeSent()
      if (i > 100) maxSent = Math.max(maxSent, sent)
      if (track.length < 2 || (i % 97 !== 0 && i !== samples.length - 1)) continue
      const whole = trackLine(track.points)
      const drawn = joined(lines)
      expect(drawn.points).toEqual(whole.points)
      expect(drawn.colors).toEqual(whole.colors)
    }
    expect(track.length).toBeGreaterThan(8 * settledPiecePoints)
    // At most three pieces per size (sizes grow fourfold) and the tail, not one per stretch.
    const sizes = Math.ceil(Math.log(track.length / settledPiecePoints) / Math.log(4))
    expect(lines.size).toBeLessThanOrEqual(3 * sizes + 1)
    expect(lines.size).toBeLessThan(track.length / settledPiecePoints / 2)
    drawing.clear()
    expect(lines.size).toBe(0)
    // What one position sends is the tail, except when pieces settle or join.
    expect(maxSent).toBeLessThan(track.length)
  })
})
