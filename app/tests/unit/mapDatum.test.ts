/*
 * Checks that positions reach the map in the datum its tiles use, and that the built-in demo map
 * fits the simulated run. Ground positions go through the same two conversions the location layer
 * applies, are turned back into tile coordinates, and are compared by distance in metres. The demo
 * part replays the route on a hand-driven clock and tests each usable fix against the park
 * outline. Mind the axis order throughout: pairs written by hand are latitude first, while tile
 * positions and GeoJSON are longitude first.
 */
import { describe, expect, test } from 'vitest'
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec'
import type { Feature, Polygon, Position } from 'geojson'
import { parseTileDatum } from '../../src/lib/settings'
import { bd09ToTileLngLat, wgs84ToTileLngLat } from '../../src/platform/map/datum'
import { NEIGHBOURHOOD_SOURCE, neighbourhood, withNeighbourhood } from '../../src/platform/map/neighbourhood'
import { standardStyle } from '../../src/platform/map/style'
import { gcj02ToBd09, wgs84ToGcj02 } from '../../src/geo/coordinates'
import { LatLng } from '../../src/geo/LatLng'
import { SphericalUtil } from '../../src/geo/SphericalUtil'
import { RouteSimulator, type SimulatorTimer } from '../../src/platform/location/routeSimulator'

/** A position on the ground (WGS-84) as the location layer hands it to the map: BD-09. */
function asMapCoordinate(latitude: number, longitude: number) {
  // The order matters: BD-09 is defined as a further shift on top of GCJ-02, so the first offset
  // has to be in place before the second.
  const gcj = wgs84ToGcj02(latitude, longitude)
  return gcj02ToBd09(gcj.latitude, gcj.longitude)
}

/**
 * Positions arrive as longitude, latitude and LatLng takes latitude first, so the pairs are
 * swapped here.
 */
const metresBetween = ([lng1, lat1]: Position, [lng2, lat2]: Position) =>
  SphericalUtil.computeDistanceBetween(new LatLng(lat1, lng1), new LatLng(lat2, lng2))

describe('the tile datum', () => {
  test.each([
    [undefined, 'gcj02'],
    ['', 'gcj02'],
    ['gcj02', 'gcj02'],
    ['GCJ-02', 'gcj02'],
    ['wgs84', 'wgs84'],
    [' WGS-84 ', 'wgs84'],
  ])('VITE_TILE_DATUM %j is %s', (value, datum) => {
    // Case, hyphens and surrounding spaces don't count, and an unset variable falls back to gcj02.
    expect(parseTileDatum(value)).toBe(datum)
  })

  test('any other datum is refused with a clear message', () => {
    expect(() => parseTileDatum('bd09')).toThrow(/VITE_TILE_DATUM must be gcj02 or wgs84/)
  })

  // The Temple of Heaven's north gate in Beijing, as GPS reports it.
  const gate: [number, number] = [39.8863, 116.4074]

  test('in China a WGS-84 tile source gets the ground position back, a GCJ-02 one the offset position', () => {
    const onMap = asMapCoordinate(...gate)
    const wgs = bd09ToTileLngLat(onMap, 'wgs84')
    const gcj = bd09ToTileLngLat(onMap, 'gcj02')
    // The gate is stored latitude first, hence the swap. Half a metre of slack leaves room for the
    // inverse conversions being approximate.
    expect(metresBetween(wgs, [gate[1], gate[0]])).toBeLessThan(0.5)
    const expected = wgs84ToGcj02(...gate)
    expect(metresBetween(gcj, [expected.longitude, expected.latitude])).toBeLessThan(0.5)
    // The two datums lie several hundred metres apart here: drawn in the wrong one, a track
    // would run beside its streets.
    const apart = metresBetween(wgs, gcj)
    expect(apart).toBeGreaterThan(300)
    expect(apart).toBeLessThan(700)
  })

  test('outside China the datums agree', () => {
    const london: [number, number] = [51.5007, -0.1246]
    const onMap = asMapCoordinate(...london)
    // The GCJ-02 offset doesn't apply in London, so removing it or keeping it must lead to the
    // same point.
    expect(metresBetween(bd09ToTileLngLat(onMap, 'wgs84'), bd09ToTileLngLat(onMap, 'gcj02'))).toBeLessThan(0.5)
  })

  test('a ground position is drawn where the same position coming from the location layer is', () => {
    for (const datum of ['gcj02', 'wgs84'] as const) {
      expect(metresBetween(wgs84ToTileLngLat(...gate, datum), bd09ToTileLngLat(asMapCoordinate(...gate), datum))).toBeLessThan(0.5)
    }
  })
})

/** Ray casting over one ring. */
function inside([x, y]: Position, ring: Position[]): boolean {
  let within = false
  // j trails i by one and starts at the last point, so the edge that closes the ring is tested
  // too.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]
    const [xj, yj] = ring[j]
    // Toggles for each edge crossed by a ray towards larger x. In the square 0,0 4,0 4,4 0,4 the
    // point 1,2 crosses only the edge at x = 4, an odd count, so it is inside. The first test also
    // skips horizontal edges, and with them the repeated end point of a closed ring, which keeps
    // yj - yi from being zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) within = !within
  }
  return within
}

/** The demo route's fixes over a lap, on the ground. */
function demoLap(): Array<[number, number]> {
  let now = 0
  let tick = () => {}
  // Nothing is scheduled: the simulator's callback is kept in tick, so the loop below can run 1300
  // seconds at once.
  const timer: SimulatorTimer = { now: () => now, setInterval: (callback) => ((tick = callback), 1), clearInterval: () => {} }
  const fixes: Array<[number, number]> = []
  const simulator = new RouteSimulator(7, timer)
  simulator.start((fix) => {
    // Imprecise fixes, such as those of the cold start, may lie off the route and would fail the
    // park check for no good reason.
    if (fix.accuracy <= 25) fixes.push([fix.latitude, fix.longitude])
  })
  for (let second = 0; second < 1300; second++) {
    // The clock moves before the callback runs, so each tick sees a full second gone by.
    now += 1000
    tick()
  }
  simulator.stop()
  return fixes
}

describe('the demo neighbourhood', () => {
  test.each(['gcj02', 'wgs84'] as const)('has a park, water and streets, and the demo run stays inside the park (%s)', (datum) => {
    const shapes = neighbourhood(datum)
    const kinds = shapes.features.map((f) => f.properties?.kind)
    expect(kinds.filter((k) => k === 'park')).toHaveLength(1)
    expect(kinds.filter((k) => k === 'water').length).toBeGreaterThanOrEqual(1)
    expect(kinds.filter((k) => k === 'major' || k === 'minor').length).toBeGreaterThanOrEqual(6)
    const park = (shapes.features.find((f) => f.properties?.kind === 'park') as Feature<Polygon>).geometry.coordinates[0]
    const lap = demoLap()
    // Without this, a simulator that produced few or no fixes would let the loop below pass
    // unnoticed.
    expect(lap.length).toBeGreaterThan(1000)
    for (const [latitude, longitude] of lap) {
      expect(inside(bd09ToTileLngLat(asMapCoordinate(latitude, longitude), datum), park)).toBe(true)
    }
  })

  test('its layers join a style right above the background, and the style stays valid', () => {
    const style = withNeighbourhood(standardStyle(), 'gcj02')
    expect(validateStyleMin(style)).toEqual([])
    expect(style.layers[0].type).toBe('background')
    // Layers are painted in array order, so the streets must come after the park and the water to
    // stay visible.
    expect(style.layers.slice(1).map((layer) => layer.id)).toEqual(['quorvi-park', 'quorvi-water', 'quorvi-path', 'quorvi-minor', 'quorvi-major'])
    expect(Object.keys(style.sources)).toEqual([NEIGHBOURHOOD_SOURCE])
  })
})
