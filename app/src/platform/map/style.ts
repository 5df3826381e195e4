// Map styles: the built-in standard look and style files such as "custom_map_config.sty". A style
// draws its background alone until a tile URL is configured; then it gains the source "tiles"
// and the layers its metadata keeps for raster or vector tiles.
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl'

/** The id of the tile source a style gains when a tile URL is set. */
export const TILE_SOURCE = 'tiles'

const RASTER_KEY = 'quorvi:raster'
const VECTOR_KEY = 'quorvi:vector'

interface TileTemplates {
  [RASTER_KEY]?: { paint?: Record<string, unknown> }
  [VECTOR_KEY]?: LayerSpecification[]
}

function road(id: string, classes: string[], color: string, widths: [number, number, number, number]): LayerSpecification {
  return {
    id,
    type: 'line',
    source: TILE_SOURCE,
    'source-layer': 'transportation',
    filter: ['in', ['get', 'class'], ['literal', classes]],
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': color, 'line-width': ['interpolate', ['exponential', 1.5], ['zoom'], widths[0], widths[1], widths[2], widths[3]] },
  }
}

/** The map without a style file: a light street map. */
export function standardStyle(): StyleSpecification {
  const templates: TileTemplates = {
    [RASTER_KEY]: { paint: {} },
    [VECTOR_KEY]: [
      { id: 'park', type: 'fill', source: TILE_SOURCE, 'source-layer': 'park', paint: { 'fill-color': '#D9EBCF' } },
      { id: 'water', type: 'fill', source: TILE_SOURCE, 'source-layer': 'water', paint: { 'fill-color': '#AFD3E6' } },
      { id: 'building', type: 'fill', source: TILE_SOURCE, 'source-layer': 'building', minzoom: 14, paint: { 'fill-color': '#E6E1DA' } },
      road('road-minor', ['minor', 'service', 'track', 'path'], '#FFFFFF', [13, 0.5, 18, 8]),
      road('road-major', ['primary', 'secondary', 'tertiary', 'trunk'], '#FDE6AE', [8, 0.5, 18, 14]),
      road('road-motorway', ['motorway'], '#F7C27A', [6, 0.5, 18, 16]),
    ],
  }
  return {
    version: 8,
    name: 'Quorvi standard',
    metadata: templates,
    sources: {},
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#F2EFE9' } }],
  }
}

/** Reads a style file's text; it must be a maplibre style JSON. */
export function parseStyle(text: string): StyleSpecification {
  const style: unknown = JSON.parse(text)
  if (typeof style !== 'object' || style === null) throw new TypeError('style: not an object')
  const { version, sources, layers } = style as Record<string, unknown>
  if (version !== 8) throw new TypeError('style: version must be 8')
  if (typeof sources !== 'object' || sources === null) throw new TypeError('style: sources must be an object')
  if (!Array.isArray(layers)) throw new TypeError('style: layers must be an array')
  return style as StyleSpecification
}

/** Vector tiles are recognised by their file type; anything else is taken for raster images. */
export function isVectorTileUrl(tileUrl: string): boolean {
  return /\.(pbf|mvt)(\?.*)?$/i.test(tileUrl)
}

/**
 * The style with the tile source and its layers, placed right above the background layers;
 * with no tile URL the style itself.
 */
export function withTiles(style: StyleSpecification, tileUrl: string): StyleSpecification {
  if (tileUrl === '') return style
  const templates = (typeof style.metadata === 'object' && style.metadata !== null ? style.metadata : {}) as TileTemplates
  const vector = isVectorTileUrl(tileUrl)
  const source = vector
    ? { type: 'vector' as const, tiles: [tileUrl], maxzoom: 14 }
    : { type: 'raster' as const, tiles: [tileUrl], tileSize: 256, maxzoom: 18 }
  const tileLayers: LayerSpecification[] = vector
    ? (templates[VECTOR_KEY] ?? [])
    // A tile shows at once: a fade would redraw the whole map for its 300 ms each time one arrives.
    : [{ id: 'tiles', type: 'raster', source: TILE_SOURCE, paint: { 'raster-fade-duration': 0, ...templates[RASTER_KEY]?.paint } } as LayerSpecification]
  const firstOther = style.layers.findIndex((layer) => layer.type !== 'background')
  const at = firstOther < 0 ? style.layers.length : firstOther
  return {
    ...style,
    sources: { ...style.sources, [TILE_SOURCE]: source },
    layers: [...style.layers.slice(0, at), ...tileLayers, ...style.layers.slice(at)],
  }
}
