// The demo's neighbourhood: with no tile source there are no streets to see a run in, so demo
// builds draw a plain one around the demo route as map layers — the park the loop runs in, a
// pond and a lake, the roads around the park and a few streets beyond. Shapes are laid out in
// metres round the route's centre on the ground (WGS-84) and drawn in the tile datum, the same
// way as the track, so the run stays inside its park whichever datum is set.
import type { FeatureCollection, Feature, Position } from 'geojson'
import type { FilterSpecification, LayerSpecification, StyleSpecification } from 'maplibre-gl'
import type { TileDatum } from '../../lib/settings'
import { toDegrees, type Metres } from '../location/routeSimulator'
import { wgs84ToTileLngLat } from './datum'

export const NEIGHBOURHOOD_SOURCE = 'quorvi-neighbourhood'

type Kind = 'park' | 'water' | 'major' | 'minor' | 'path'

const PARK: Metres[] = [
  { east: -760, north: -700 },
  { east: 760, north: -700 },
  { east: 780, north: 640 },
  { east: 520, north: 700 },
  { east: -760, north: 700 },
]

function ellipse(east: number, north: number, radiusEast: number, radiusNorth: number): Metres[] {
  const ring: Metres[] = []
  for (let i = 0; i < 24; i++) {
    const angle = (2 * Math.PI * i) / 24
    ring.push({ east: east + radiusEast * Math.cos(angle), north: north + radiusNorth * Math.sin(angle) })
  }
  return ring
}

const line = (from: Metres, to: Metres): Metres[] => [from, to]
const across = (north: number, span = 1600): Metres[] => line({ east: -span, north }, { east: span, north })
const along = (east: number, span = 1500): Metres[] => line({ east, north: -span }, { east, north: span })

const STREETS: Array<[Kind, Metres[]]> = [
  // The roads round the park.
  ['major', across(760)],
  ['major', across(-760)],
  ['major', along(-830)],
  ['major', along(840)],
  // Streets beyond it.
  ['minor', across(1050)],
  ['minor', across(1330)],
  ['minor', across(-1050)],
  ['minor', across(-1330)],
  ['minor', along(-1120)],
  ['minor', along(-1400)],
  ['minor', along(1130, 700)],
  ['minor', line({ east: 1130, north: 1000 }, { east: 1130, north: 1500 })],
  ['minor', line({ east: 1130, north: -1000 }, { east: 1130, north: -1500 })],
  // Paths in the park: the north-south axis and a cross walk.
  ['path', line({ east: 0, north: -700 }, { east: 0, north: 700 })],
  ['path', line({ east: -760, north: 60 }, { east: 760, north: 60 })],
]

const WATER: Metres[][] = [ellipse(260, -200, 90, 55), ellipse(1150, 120, 230, 160)]

function feature(kind: Kind, shape: Metres[], datum: TileDatum, closed: boolean): Feature {
  const coordinates: Position[] = shape.map((point) => {
    const { latitude, longitude } = toDegrees(point)
    return wgs84ToTileLngLat(latitude, longitude, datum)
  })
  if (closed) coordinates.push(coordinates[0])
  return {
    type: 'Feature',
    properties: { kind },
    geometry: closed ? { type: 'Polygon', coordinates: [coordinates] } : { type: 'LineString', coordinates },
  }
}

/** The neighbourhood's shapes in the tile datum. */
export function neighbourhood(datum: TileDatum): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: [
      feature('park', PARK, datum, true),
      ...WATER.map((ring) => feature('water', ring, datum, true)),
      ...STREETS.map(([kind, shape]) => feature(kind, shape, datum, false)),
    ],
  }
}

interface Palette {
  park: string
  water: string
  major: string
  minor: string
  path: string
}

const LIGHT: Palette = { park: '#D9EBCF', water: '#AFD3E6', major: '#FDE6AE', minor: '#FFFFFF', path: '#C4DDB6' }
const DARK: Palette = { park: '#30463A', water: '#28445A', major: '#6A6580', minor: '#4C4960', path: '#3F5A4A' }

function isDark(style: StyleSpecification): boolean {
  const background = style.layers.find((layer) => layer.type === 'background')
  const colour = background?.paint?.['background-color']
  const hex = typeof colour === 'string' ? /^#([0-9a-f]{6})$/i.exec(colour)?.[1] : undefined
  if (hex === undefined) return false
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b < 128
}

const byKind = (kind: Kind): FilterSpecification => ['==', ['get', 'kind'], kind]

/** The style with the neighbourhood's layers right above its background, in the style's own tone. */
export function withNeighbourhood(style: StyleSpecification, datum: TileDatum): StyleSpecification {
  const palette = isDark(style) ? DARK : LIGHT
  const width = (low: number, high: number) => ['interpolate', ['exponential', 1.5], ['zoom'], 12, low, 18, high]
  const layers = [
    { id: 'quorvi-park', type: 'fill', source: NEIGHBOURHOOD_SOURCE, filter: byKind('park'), paint: { 'fill-color': palette.park } },
    { id: 'quorvi-water', type: 'fill', source: NEIGHBOURHOOD_SOURCE, filter: byKind('water'), paint: { 'fill-color': palette.water } },
    { id: 'quorvi-path', type: 'line', source: NEIGHBOURHOOD_SOURCE, filter: byKind('path'), layout: { 'line-cap': 'round' }, paint: { 'line-color': palette.path, 'line-width': width(1, 6), 'line-dasharray': [2, 1] } },
    { id: 'quorvi-minor', type: 'line', source: NEIGHBOURHOOD_SOURCE, filter: byKind('minor'), layout: { 'line-cap': 'round' }, paint: { 'line-color': palette.minor, 'line-width': width(1.5, 10) } },
    { id: 'quorvi-major', type: 'line', source: NEIGHBOURHOOD_SOURCE, filter: byKind('major'), layout: { 'line-cap': 'round' }, paint: { 'line-color': palette.major, 'line-width': width(3, 18) } },
  ] as LayerSpecification[]
  const firstOther = style.layers.findIndex((layer) => layer.type !== 'background')
  const at = firstOther < 0 ? style.layers.length : firstOther
  return {
    ...style,
    sources: { ...style.sources, [NEIGHBOURHOOD_SOURCE]: { type: 'geojson', data: neighbourhood(datum) } },
    layers: [...style.layers.slice(0, at), ...layers, ...style.layers.slice(at)],
  }
}
