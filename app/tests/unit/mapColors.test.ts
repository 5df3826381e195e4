/*
 * Checks how a recorded track gets its colours and how the map styles beneath it are built. Packed
 * ARGB numbers become CSS colours, the positions become shares of the line's length, and both
 * together form the gradient expression. The style tests parse the app's own style file, add
 * raster or vector tiles to it and run the results through the MapLibre style validator.
 */
import { describe, expect, test } from 'vitest'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec'
import type { StyleSpecification } from 'maplibre-gl'
import { argbToCss, lineGradient, lineProgress, type LngLat } from '../../src/platform/map/gradient'
import { isVectorTileUrl, parseStyle, standardStyle, TILE_SOURCE, withTiles } from '../../src/platform/map/style'
import { speedColor } from '../../src/pages/running/utils/speedColor'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
/**
 * Reads the style file the app ships, so an edit that breaks it fails here.
 */
const styleFile = readFileSync(join(appDir, 'public', 'assets', 'files', 'custom_map_config.sty'), 'utf8')

describe('track colours as the map draws them', () => {
  // The top byte is the opacity, divided by 255 and rounded to three places: 0xcc is 204, giving
  // 0.8, and 0x80 is 128, giving 0.502.
  test.each([
    [0xccffcc80, 'rgba(255, 204, 128, 0.8)'],
    [0xfff44336, 'rgba(244, 67, 54, 1)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80123456, 'rgba(18, 52, 86, 0.502)'],
  ])('argbToCss(%s) = %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css)
  })

  // The channels of the speed blend are rounded to the nearest whole value.
  test.each([
    [0, 'rgba(255, 204, 128, 0.8)'],
    [5, 'rgba(250, 136, 91, 0.902)'],
    [10, 'rgba(244, 67, 54, 1)'],
    [14.5, 'rgba(244, 67, 54, 1)'],
  ])('a point at %s m/s is drawn as %s', (speed, css) => {
    // 5 m/s lies halfway between the colours for 0 and 10: green is (204 + 67) / 2 = 135.5,
    // rounded to 136, and opacity 229.5 becomes 230 / 255 = 0.902. Above 10 the colour no longer
    // changes.
    expect(argbToCss(speedColor(speed))).toBe(css)
  })
})

describe('the line gradient', () => {
  test('puts each point at its share of the length', () => {
    // Along a parallel the Mercator length is proportional to the longitude difference.
    const shares = lineProgress([[116.0, 40.0], [116.001, 40.0], [116.004, 40.0]])
    // The ends must be exactly 0 and 1; the middle is 0.001 / 0.004 = 0.25 up to rounding.
    expect(shares?.[0]).toBe(0)
    expect(shares?.[1]).toBeCloseTo(0.25, 12)
    expect(shares?.[2]).toBe(1)
  })

  test('measures on the Mercator plane, where a step north counts more than the same step in longitude', () => {
    const shares = lineProgress([[116.0, 40.0], [116.001, 40.0], [116.001, 40.001]])
    // One degree of latitude is 1 / cos(40°) times one of longitude on the plane.
    expect(shares?.[1]).toBeCloseTo(1 / (1 + 1 / Math.cos((40 * Math.PI) / 180)), 4)
  })

  test.each<[string, LngLat[]]>([
    ['one point', [[116.0, 40.0]]],
    ['points at one place', [[116.0, 40.0], [116.0, 40.0]]],
  ])('a line without length has no gradient: %s', (_name, positions) => {
    // A share would mean dividing by a length of zero, so callers get undefined and must handle a
    // line without a gradient.
    expect(lineProgress(positions)).toBeUndefined()
    expect(lineGradient(positions, positions.map(() => 0xff000000))).toBeUndefined()
  })

  test('gives one stop per point, rising strictly; of points at one place the first colour stays', () => {
    const positions: LngLat[] = [[116.0, 40.0], [116.001, 40.0], [116.001, 40.0], [116.002, 40.0]]
    const expression = lineGradient(positions, [0xff000001, 0xff000002, 0xff000003, 0xff000004])
    // The shares are 0, 0.5, 0.5 and 1. MapLibre requires the stops of an interpolation to rise
    // strictly, so the third point and its colour are dropped.
    expect(expression).toEqual(['interpolate', ['linear'], ['line-progress'], 0, 'rgba(0, 0, 1, 1)', expect.closeTo(0.5, 12), 'rgba(0, 0, 2, 1)', 1, 'rgba(0, 0, 4, 1)'])
  })
})

const validate = (style: StyleSpecification) => validateStyleMin(style).map((error) => error.message)

describe('map styles', () => {
  const custom = parseStyle(styleFile)

  test('the style file is a dark maplibre style: the app background and nothing to fetch without tiles', () => {
    expect(validate(custom)).toEqual([])
    expect(custom.sources).toEqual({})
    expect(custom.layers).toEqual([{ id: 'background', type: 'background', paint: { 'background-color': '#2E2D3F' } }])
    // Without a tile address the very same object comes back, not a copy.
    expect(withTiles(custom, '')).toBe(custom)
  })

  test.each([
    ['raster', 'https://tiles.example.com/{z}/{x}/{y}.png'],
    ['vector', 'https://tiles.example.com/{z}/{x}/{y}.pbf'],
  ])('with %s tiles both styles stay valid and draw the tiles right above the background', (kind, url) => {
    // The kind of source follows from the address alone, here .pbf against .png.
    expect(isVectorTileUrl(url)).toBe(kind === 'vector')
    for (const base of [custom, standardStyle()]) {
      const style = withTiles(base, url)
      expect(validate(style)).toEqual([])
      expect(style.sources[TILE_SOURCE]).toMatchObject({ type: kind, tiles: [url] })
      expect(style.layers[0].id).toBe('background')
      expect(style.layers.length).toBeGreaterThan(1)
      // Everything above the background must draw from the tile source; a layer with another
      // source or none fails.
      expect(style.layers.slice(1).every((layer) => 'source' in layer && layer.source === TILE_SOURCE)).toBe(true)
    }
  })

  test('dark raster tiles are dimmed into the app colours', () => {
    const raster = withTiles(custom, 'https://tiles.example.com/{z}/{x}/{y}.png').layers[1]
    expect(raster.type).toBe('raster')
    expect((raster.paint as Record<string, number>)['raster-brightness-max']).toBeLessThan(0.5)
  })

  test.each([
    ['not JSON', 'version: 8'],
    ['not a style', '[]'],
    ['another version', '{"version": 7, "sources": {}, "layers": []}'],
    ['no layers', '{"version": 8, "sources": {}}'],
  ])('a style file that is %s is refused', (_name, text) => {
    expect(() => parseStyle(text)).toThrow()
  })
})
