// What the run map and the result map draw of a track: the coloured line and the two markers.
import type { LineOptions, MapCoordinate, MarkerOptions } from '../../platform/map/definitions'
import { gcj02ToBd09 } from '../../geo/coordinates'
import type { RunPoint } from './RunPoint'
import { speedColor } from './speedColor'

export const trackLineWidth = 16

/** Where a point is drawn: its BD-09 position, derived from GCJ-02 for a stored point without one. */
export function drawPosition(point: RunPoint): MapCoordinate {
  return point.coordinate ?? gcj02ToBd09(point.latLng.latitude, point.latLng.longitude)
}

/** The track line: solid, round ends and joins, colour i for point i by its speed. */
export function trackLine(points: readonly RunPoint[]): LineOptions {
  const positions = new Array<MapCoordinate>(points.length)
  const colors = new Array<number>(points.length)
  for (let i = 0; i < points.length; i++) {
    positions[i] = drawPosition(points[i])
    colors[i] = speedColor(points[i].speed)
  }
  return trackLineOf(positions, colors)
}

/** The track line through the positions with one colour (0xAARRGGBB) per position. */
export function trackLineOf(positions: MapCoordinate[], colors: number[]): LineOptions {
  return { points: positions, colors, width: trackLineWidth, dashed: false, cap: 'round', join: 'round' }
}

export function beginMarker(position: MapCoordinate): MarkerOptions {
  return { id: 'begin_marker', position, icon: 'assets/images/begin.png', title: '起点' }
}

export function endMarker(position: MapCoordinate): MarkerOptions {
  return { id: 'end_marker', position, icon: 'assets/images/end.png', title: '终点' }
}
