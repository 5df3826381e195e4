/*
 * Checks how `projectTrack` maps positions to pixels for a given width, height and margin, with y
 * growing downwards. The track is scaled evenly and fitted inside the margin.
 */
import { describe, expect, test } from 'vitest'
import { projectTrack } from '../../src/run/share/trackCanvas'
import { LatLng } from '../../src/geo/LatLng'
import { RunPoint } from '../../src/run/track/RunPoint'

const point = (lat: number, lng: number) => new RunPoint({ latitude: lat, longitude: lng }, new LatLng(lat, lng), 0, 0.0)

describe('the drawn picture of a track without a map', () => {
  test('north is up, the track fills the picture inside the margin and keeps its shape', () => {
    // 1 km north, then 1 km east (a degree of longitude is shorter by the cosine of the latitude).
    const lat = 39.9
    // About 111,195 m make one degree of latitude, so 1 km is roughly 0.00899°; at 39.9° north the
    // same distance east takes about 0.01172° of longitude.
    const dLat = 1000 / 111_195
    const dLng = dLat / Math.cos((lat * Math.PI) / 180)
    const pixels = projectTrack([point(lat, 116.4), point(lat + dLat, 116.4), point(lat + dLat, 116.4 + dLng)], 720, 720, 40)
    const [start, corner, end] = pixels
    expect(corner.y).toBeLessThan(start.y)
    expect(end.x).toBeGreaterThan(corner.x)
    // Equal legs on the ground must be equal in pixels, to within half a pixel.
    expect(start.y - corner.y).toBeCloseTo(end.x - corner.x, 0)
    expect(Math.min(...pixels.map((p) => p.x))).toBeCloseTo(40, 0)
    // The lowest point lies on the bottom margin: 720 - 40 = 680.
    expect(Math.max(...pixels.map((p) => p.y))).toBeCloseTo(680, 0)
  })

  test('a single point sits in the middle; no point, no pixels', () => {
    expect(projectTrack([point(39.9, 116.4)], 720, 720, 40)).toEqual([{ x: 360, y: 360 }])
    expect(projectTrack([], 720, 720, 40)).toEqual([])
  })
})
