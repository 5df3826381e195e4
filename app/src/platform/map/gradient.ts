// A line with one colour per point, as a maplibre 'line-gradient': the colour of point i is the
// stop at point i's share of the line's length.
import type { ExpressionSpecification } from 'maplibre-gl'

/** `[longitude, latitude]` in degrees, as the map draws it. */
export type LngLat = [number, number]

/** 0xAARRGGBB as CSS `rgba()`; the alpha rounded to three decimals. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff
  const r = (argb >>> 16) & 0xff
  const g = (argb >>> 8) & 0xff
  const b = argb & 0xff
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`
}

function mercatorX(lng: number): number {
  return (lng + 180) / 360
}

function mercatorY(lat: number): number {
  const phi = (lat * Math.PI) / 180
  return (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2
}

/**
 * Each point's share of the line's length, 0 at the first and 1 at the last. Lengths are taken
 * on the Web Mercator plane, where maplibre measures 'line-progress'. A line without length
 * has no shares.
 */
export function lineProgress(positions: readonly LngLat[]): number[] | undefined {
  if (positions.length < 2) return undefined
  const cumulative = new Array<number>(positions.length)
  cumulative[0] = 0
  let x = mercatorX(positions[0][0])
  let y = mercatorY(positions[0][1])
  for (let i = 1; i < positions.length; i++) {
    const nx = mercatorX(positions[i][0])
    const ny = mercatorY(positions[i][1])
    cumulative[i] = cumulative[i - 1] + Math.hypot(nx - x, ny - y)
    x = nx
    y = ny
  }
  const total = cumulative[positions.length - 1]
  if (!(total > 0)) return undefined
  const shares = cumulative.map((length) => length / total)
  shares[shares.length - 1] = 1
  return shares
}

/**
 * The 'line-gradient' expression for the colours (0xAARRGGBB, one per position). Stops must
 * rise strictly, so of several points at one place the first one's colour is kept.
 */
export function lineGradient(positions: readonly LngLat[], colors: readonly number[]): ExpressionSpecification | undefined {
  const shares = lineProgress(positions)
  if (shares === undefined || colors.length === 0) return undefined
  const stops: (number | string)[] = []
  let last = -1
  for (let i = 0; i < shares.length; i++) {
    if (shares[i] <= last) continue
    last = shares[i]
    stops.push(shares[i], argbToCss(colors[Math.min(i, colors.length - 1)]))
  }
  return ['interpolate', ['linear'], ['line-progress'], ...stops] as ExpressionSpecification
}
