// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { LatLng } from '../../src/geo/LatLng'
import { SphericalUtil } from '../../src/geo/SphericalUtil'
import { shareRouteFrame, shareRouteLayout, shareLineWidth } from '../../src/pages/running/shareCard'
import { privacyRadiusM, sharedRoute } from '../../src/pages/running/shareRoute'
import { RunPoint } from '../../src/pages/running/utils/RunPoint'
import { readRunSettings, writeRunSettings } from '../../src/pages/running/voice/runSettings'

/**
 * Degrees of latitude per metre, which lets the routes below be written in metres north and east
 * of one base point.
 */
const M_LAT = 1 / 111_195
/**
 * Meridians lie closer together away from the equator, so a metre east takes more degrees than a
 * metre north: about 1.3 times as many at latitude 39.88.
 */
const M_LNG = M_LAT / Math.cos((39.88 * Math.PI) / 180)
const at = (north: number, east: number) => new LatLng(39.88 + north * M_LAT, 116.4 + east * M_LNG)
/**
 * The flag marks the point where running resumes. In the paused route it sits on a second point at
 * the same place, so the pause itself adds no distance.
 */
const pt = (north: number, east: number, afterPause = false) => new RunPoint(undefined, at(north, east), 0, 3.0, afterPause)

/** A loop of 1.6 km around a 400 m square that ends where it began, as a run from home does. */
const loop = [pt(0, 0), pt(400, 0), pt(400, 400), pt(0, 400), pt(0, 0)]
/** Out 600 m east, a pause, and 600 m north from there. */
const paused = [pt(0, 0), pt(0, 600), pt(0, 600, true), pt(600, 600)]

const near = (a: LatLng, b: LatLng) => SphericalUtil.computeDistanceBetween(a, b)

describe('what of the route a shared picture shows', () => {
  test.each([
    ['a loop home', loop],
    ['a run with a pause', paused],
  ])('%s with the privacy zone: nothing within 200 m of the start or the end, the rest all there', (_case, points) => {
    const route = sharedRoute(points, true)!
    const [start, end] = [points[0].latLng, points[points.length - 1].latLng]
    const shown = route.pieces.flat()
    // Each shown point is measured against both ends, since a route may pass near its start again
    // late in the run.
    expect(shown.every((p) => near(p.latLng, start) >= privacyRadiusM && near(p.latLng, end) >= privacyRadiusM)).toBe(true)
    // What is left out is the zones only: each piece ends within a step of a zone's edge or at a pause.
    const pauses = points.filter((p, i) => p.afterPause || points[i + 1]?.afterPause).map((p) => p.latLng)
    for (const piece of route.pieces) {
      for (const endpoint of [piece[0], piece[piece.length - 1]]) {
        // Adding the radius puts pauses on the same scale as zone edges: a piece that stops right
        // at a pause scores 0 + 200, just like one cut 200 m from the start. Both pass the limit
        // of 202.5, while a piece cut short anywhere else does not.
        const edge = Math.min(near(endpoint.latLng, start), near(endpoint.latLng, end), ...pauses.map((p) => near(endpoint.latLng, p) + privacyRadiusM))
        expect(edge).toBeLessThan(privacyRadiusM + 2.5)
      }
    }
    const lengths = route.pieces.map((piece) => SphericalUtil.computeLength(piece.map((p) => p.latLng)))
    const total = lengths.reduce((a, b) => a + b, 0)
    // Precision -1 allows a difference of under 5 m. The loop should keep 1600 - 400 = 1200 m and
    // the paused run 1200 - 400 = 800 m.
    expect(total).toBeCloseTo(points === loop ? 1600 - 2 * 200 : 1200 - 2 * 200, -1)
    // Nothing joins the stretches across the pause.
    if (points === paused) expect(route.pieces).toHaveLength(2)
  })

  test('under 400 m the picture shows no route with the privacy zone, the whole route without it', () => {
    // On a 390 m line even the middle is only 195 m from both ends, so the two 200 m zones cover
    // all of it.
    const short = [pt(0, 0), pt(0, 390)]
    expect(sharedRoute(short, true)).toBeUndefined()
    expect(sharedRoute(short, false)!.pieces.flat().map((p) => p.latLng)).toEqual([short[0].latLng, short[1].latLng])
    // A single point makes no line, so there is no route even with the zone off.
    expect(sharedRoute([pt(0, 0)], false)).toBeUndefined()
  })

  test('the layout fits every shown point in the frame, flags on both ends, no line within reach of a zone', () => {
    for (const points of [loop, paused]) {
      const route = sharedRoute(points, true)!
      const layout = shareRouteLayout(route)
      const pixels = layout.lines.flat()
      // The tiny margin absorbs floating-point rounding for points that land exactly on the
      // frame's border.
      const inside = (p: { x: number; y: number }) =>
        p.x >= shareRouteFrame.x - 1e-6 && p.x <= shareRouteFrame.x + shareRouteFrame.width + 1e-6 &&
        p.y >= shareRouteFrame.y - 1e-6 && p.y <= shareRouteFrame.y + shareRouteFrame.height + 1e-6
      expect(pixels.every(inside)).toBe(true)
      expect(inside(layout.start) && inside(layout.end)).toBe(true)
      // The fit fills the frame one way or the other.
      const xs = pixels.map((p) => p.x)
      const ys = pixels.map((p) => p.y)
      // Each term is the drawn span minus the frame's size on that axis. Taking the larger asks
      // only one axis to come within 20 pixels of filling the frame, as a long narrow route cannot
      // fill both.
      expect(Math.max(Math.max(...xs) - Math.min(...xs) - shareRouteFrame.width, Math.max(...ys) - Math.min(...ys) - shareRouteFrame.height)).toBeGreaterThan(-20)
      for (const zone of layout.hidden) {
        // A stroke reaches half its width to either side of its path, so the path has to keep that
        // much extra distance from the hidden circle.
        expect(pixels.every((p) => Math.hypot(p.x - zone.x, p.y - zone.y) >= zone.radius + shareLineWidth / 2)).toBe(true)
      }
    }
  })
})

describe('隐私区域 on 跑步设置', () => {
  test.each([
    ['nothing stored', undefined, true],
    ['turned off', false, false],
    ['a value of the wrong kind', 'no', true],
  ])('%s: %s', (_case, stored, expected) => {
    // Values are held as unknown so that a text can sit under a key meant for a boolean.
    const values = new Map<string, unknown>(stored === undefined ? [] : [['key_privacy_zone', stored]])
    const store = {
      // A value of another type reads as undefined, the same as a missing one, so 'no' ends up at
      // the default of true.
      readBool: (key: string) => (typeof values.get(key) === 'boolean' ? (values.get(key) as boolean) : undefined),
      readText: () => undefined,
      write: (key: string, value: unknown) => void values.set(key, value),
    }
    const settings = readRunSettings(store)
    expect(settings.privacyZone).toBe(expected)
    // Writing the opposite of what was read covers both directions: off where the zone was on, and
    // on where it was stored as off.
    writeRunSettings(store, { ...settings, privacyZone: !expected })
    expect(readRunSettings(store).privacyZone).toBe(!expected)
  })
})
