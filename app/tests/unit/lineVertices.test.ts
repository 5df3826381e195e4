// A line's vertex buffer for the map's overlay layer: what a position writes, how the buffer
// grows, and which segments a view draws.
import { describe, expect, test } from 'vitest'
import { CHUNK_SEGMENTS, LineVertices, mercatorX, mercatorY, POINT_BYTES, type MercatorPoint } from '../../src/platform/map/lineVertices'
import { speedColor } from '../../src/run/track/speedColor'

/** The points as stored: x, y, distance relative to the origin, colour bytes R, G, B, A. */
function stored(vertices: LineVertices) {
  // Each point takes 16 bytes: three 32-bit floats and four colour bytes. Both views share the
  // same memory; the fourth float slot is skipped because it holds the colour.
  const bytes = vertices.bytes()
  const floats = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4)
  return Array.from({ length: vertices.count }, (_, i) => ({
    x: floats[i * 4],
    y: floats[i * 4 + 1],
    distance: floats[i * 4 + 2],
    color: Array.from(bytes.subarray(i * POINT_BYTES + 12, i * POINT_BYTES + 16)),
  }))
}

/** Writes `points` with the `changedFrom` given and notes which indices were read. */
function write(vertices: LineVertices, points: MercatorPoint[], colors: number[], changedFrom: number): number[] {
  const read: number[] = []
  // The comma expression records the index and then answers the point, so the list shows just what
  // the writer asked for.
  vertices.write(points.length, changedFrom, (i) => (read.push(i), points[i]), (i) => colors[i])
  return read
}

/**
 * Points advance evenly in x while y jumps among five heights. Another offset changes every y, so
 * line(4, 2) shares no point with line(3).
 */
const line = (n: number, offset = 0): MercatorPoint[] => Array.from({ length: n }, (_, i) => [0.8 + i * 1e-6, 0.3 + ((i * 7 + offset) % 5) * 1e-6])

describe('the vertices of a line', () => {
  test('hold each point relative to the first, its distance along the line and its colour as R, G, B, A', () => {
    const vertices = new LineVertices()
    write(vertices, [[0.5, 0.25], [0.5 + 3e-6, 0.25], [0.5 + 3e-6, 0.25 + 4e-6]], [speedColor(0), speedColor(5), speedColor(10)], 0)
    expect([vertices.originX, vertices.originY]).toEqual([0.5, 0.25])
    const points = stored(vertices)
    // Expected values go through Math.fround because the buffer keeps 32-bit floats. The distance
    // adds up along the line: 3e-6, then 4e-6 more, makes 7e-6.
    expect(points.map((p) => [p.x, p.y])).toEqual([[0, 0], [Math.fround(3e-6), 0], [Math.fround(3e-6), Math.fround(4e-6)]].map(([x, y]) => [expect.closeTo(x, 12), expect.closeTo(y, 12)]))
    expect(points.map((p) => p.distance)).toEqual([0, expect.closeTo(3e-6, 12), expect.closeTo(7e-6, 12)])
    // FFCC80 at 80 %, the blend half way, F44336 opaque.
    expect(points.map((p) => p.color)).toEqual([[255, 204, 128, 204], [250, 136, 91, 230], [244, 67, 54, 255]])
  })

  test('a point far from the origin keeps centimetres: the offset is taken in double precision', () => {
    const vertices = new LineVertices()
    // Two points 1 cm apart in Beijing (one Mercator unit is about 30,600 km there).
    const step = 0.01 / 30_600_000
    const start: MercatorPoint = [mercatorX(116.4), mercatorY(39.9)]
    write(vertices, [start, [start[0] + step, start[1]]], [0, 0], 0)
    // Near x = 0.82 neighbouring 32-bit floats lie about 1.8 m apart here, so both points stored
    // as absolute values would lose the centimetre. The small difference from the origin keeps it.
    expect(stored(vertices)[1].x / step).toBeCloseTo(1, 5)
  })

  // `read` lists the indices asked for again, `dirtyFrom` the first point to upload. When points
  // are only dropped, nothing is read and dirtyFrom equals the new count. A changedFrom of 9 on a
  // line of 3 falls back to 3, or the points between would never be written.
  test.each<[string, { before: MercatorPoint[]; after: MercatorPoint[]; changedFrom: number; read: number[]; dirtyFrom: number }]>([
    ['a point appended', { before: line(5), after: line(6), changedFrom: 5, read: [5], dirtyFrom: 5 }],
    ['the end moved and a point appended', { before: line(5), after: [...line(4), [0.9, 0.4], [0.9, 0.41]], changedFrom: 4, read: [4, 5], dirtyFrom: 4 }],
    ['points dropped from the end', { before: line(6), after: line(4), changedFrom: 4, read: [], dirtyFrom: 4 }],
    ['the end simplified away and redrawn shorter', { before: line(6), after: [...line(2), [0.9, 0.4]], changedFrom: 2, read: [2], dirtyFrom: 2 }],
    ['a change reported beyond the old end', { before: line(3), after: line(5), changedFrom: 9, read: [3, 4], dirtyFrom: 3 }],
    ['everything new', { before: line(3), after: line(4, 2), changedFrom: 0, read: [0, 1, 2, 3], dirtyFrom: 0 }],
  ])('%s: only the changed points are read and uploaded, and the buffer is that of the new line', (_name, { before, after, changedFrom, read, dirtyFrom }) => {
    // A colour depends on the index alone, so points that did not change keep the same colour in
    // both lines.
    const colors = (points: MercatorPoint[]) => points.map((_, i) => speedColor(i))
    const vertices = new LineVertices()
    write(vertices, before, colors(before), 0)
    // Marks the first write as uploaded; otherwise its start at 0 would hide what the second write
    // changed.
    vertices.uploaded()
    expect(write(vertices, after, colors(after), changedFrom)).toEqual(read)
    expect(vertices.dirtyFrom).toBe(dirtyFrom)
    // A buffer written in one go is the yardstick. It also catches distances that were not carried
    // on properly from the last unchanged point.
    const fresh = new LineVertices()
    write(fresh, after, colors(after), 0)
    expect(stored(vertices)).toEqual(stored(fresh))
    vertices.uploaded()
    // A dirtyFrom equal to the count means that nothing is waiting for upload.
    expect(vertices.dirtyFrom).toBe(vertices.count)
  })

  test('the buffer doubles when it runs out and keeps what it held', () => {
    const vertices = new LineVertices()
    const capacities: number[] = []
    const points = line(600)
    for (let n = 1; n <= points.length; n++) {
      // Every call offers one colour for all points, but only the new point n - 1 should read it.
      // Point i therefore keeps 0xff000001 + i; rewriting older points would show up as wrong
      // colours in the comparison below.
      write(vertices, points.slice(0, n), points.map(() => 0xff000000 + n), n - 1)
      if (capacities.at(-1) !== vertices.capacity) capacities.push(vertices.capacity)
    }
    // Growth starts at 64 and doubles; 512 is too small for 600 points, so it ends at 1024.
    expect(capacities).toEqual([64, 128, 256, 512, 1024])
    const fresh = new LineVertices()
    write(fresh, points, points.map((_, i) => 0xff000001 + i), 0)
    expect(stored(vertices)).toEqual(stored(fresh))
  })

  test('a view draws the chunks of segments that reach into it, joined into runs', () => {
    // Along x, one Mercator unit per segment: chunk c spans x from c * CHUNK_SEGMENTS to (c + 1) * CHUNK_SEGMENTS.
    const n = CHUNK_SEGMENTS * 3 + 11
    // The y values alternate between 0 and 1, so each chunk's bounds are 0 to 1 in height. The 3 *
    // CHUNK_SEGMENTS + 11 points make three full chunks and a last one of 10 segments.
    const points: MercatorPoint[] = Array.from({ length: n }, (_, i) => [i, i % 2])
    const vertices = new LineVertices()
    write(vertices, points, points.map(() => 0), 0)
    const c = CHUNK_SEGMENTS
    expect(vertices.segmentsWithin(-5, -1, -1, 2)).toEqual([])
    // Results are pairs of first segment and number of segments. A view that touches only a few
    // segments still gets their whole chunk.
    expect(vertices.segmentsWithin(0.5, 0, 1.5, 1)).toEqual([[0, c]])
    // The point shared by two chunks belongs to both.
    expect(vertices.segmentsWithin(c, 0, c, 1)).toEqual([[0, 2 * c]])
    // The view reaches chunks 1, 2 and the short last one. Neighbours are joined into one run of c
    // + c + 10 segments, not returned as three.
    expect(vertices.segmentsWithin(c + 1, 0, 3 * c + 1, 1)).toEqual([[c, 2 * c + 10]])
    // Overlap in x is not enough: this view lies above every chunk.
    expect(vertices.segmentsWithin(0, 5, n, 6)).toEqual([])
    // A moved end point moves the last chunk's bounds.
    points[n - 1] = [0, 50]
    // Only the last point is reported as changed, yet the last chunk's bounds must grow to y = 50.
    // A view around that height then finds this chunk alone, starting at segment 3 * c.
    write(vertices, points, points.map(() => 0), n - 1)
    expect(vertices.segmentsWithin(0, 49, 1, 51)).toEqual([[3 * c, 10]])
  })
})
