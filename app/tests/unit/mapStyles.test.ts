/*
 * Checks the map's base styles: the app's own style file is parsed, combined with raster or vector
 * tiles and passed through the MapLibre style validator. The file must work without tiles, and
 * unusable style texts must be refused with an error.
 */
import { describe, expect, test } from 'vitest'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec'
import type { StyleSpecification } from 'maplibre-gl'
import { isVectorTileUrl, parseStyle, standardStyle, TILE_SOURCE, withTiles } from '../../src/platform/map/style'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const styleFile = readFileSync(join(appDir, 'public', 'assets', 'files', 'custom_map_config.sty'), 'utf8')

/**
 * Returns the messages rather than a yes or no, so a failing test prints what is wrong with the
 * style; an empty list means valid.
 */
const validate = (style: StyleSpecification) => validateStyleMin(style).map((error) => error.message)

describe('map styles', () => {
  // Shared by the tests below, so withTiles must not change the style it is given.
  const custom = parseStyle(styleFile)

  test('the style file is a dark maplibre style: the app background and nothing to fetch without tiles', () => {
    expect(validate(custom)).toEqual([])
    expect(custom.sources).toEqual({})
    expect(custom.layers).toEqual([{ id: 'background', type: 'background', paint: { 'background-color': '#2E2D3F' } }])
    expect(withTiles(custom, '')).toBe(custom)
  })

  test.each([
    ['raster', 'https://tiles.example.com/{z}/{x}/{y}.png'],
    ['vector', 'https://tiles.example.com/{z}/{x}/{y}.pbf'],
  ])('with %s tiles both styles stay valid and draw the tiles right above the background', (kind, url) => {
    expect(isVectorTileUrl(url)).toBe(kind === 'vector')
    // Both bases have to take the tiles in the same way, with the background staying first.
    for (const base of [custom, standardStyle()]) {
      const style = withTiles(base, url)
      expect(validate(style)).toEqual([])
      expect(style.sources[TILE_SOURCE]).toMatchObject({ type: kind, tiles: [url] })
      expect(style.layers[0].id).toBe('background')
      expect(style.layers.length).toBeGreaterThan(1)
      expect(style.layers.slice(1).every((layer) => 'source' in layer && layer.source === TILE_SOURCE)).toBe(true)
    }
  })

  test('dark raster tiles are dimmed into the app colours', () => {
    const raster = withTiles(custom, 'https://tiles.example.com/{z}/{x}/{y}.png').layers[1]
    expect(raster.type).toBe('raster')
    // Light tiles would otherwise glare against the dark background; the brightest value must stay
    // below half.
    expect((raster.paint as Record<string, number>)['raster-brightness-max']).toBeLessThan(0.5)
  })

  // The last three parse as JSON, so they are refused for their content: no style object, version
  // 7 instead of 8, and missing layers.
  test.each([
    ['not JSON', 'version: 8'],
    ['not a style', '[]'],
    ['another version', '{"version": 7, "sources": {}, "layers": []}'],
    ['no layers', '{"version": 8, "sources": {}}'],
  ])('a style file that is %s is refused', (_name, text) => {
    expect(() => parseStyle(text)).toThrow()
  })
})
