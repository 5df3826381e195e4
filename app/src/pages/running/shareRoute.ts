// What of a run's route its 分享 picture shows. With the privacy zone on, nothing within 200 m of
// the start or the end is shown: that leaves out the first and last 200 m of the route and also
// any later passage near home (a loop that ends where it began). A run under 400 m then shows no
// route at all. Only the shared picture is cut; the run keeps its whole track.
import { LatLng } from '../../geo/LatLng'
import { SphericalUtil } from '../../geo/SphericalUtil'
import { stretchesOf } from './TrackStretches'
import type { RunPoint } from './utils/RunPoint'

export const privacyRadiusM = 200
/** Shorter than both ends' zones together: no route is shown. */
export const privacyMinRouteM = 2 * privacyRadiusM
/** Segments are cut in steps of at most this, so a piece ends within a step of a zone's edge. */
const STEP_M = 2

/** One shown point: its GCJ-02 position and the speed of the segment ending there (m/s). */
export interface RoutePoint {
  latLng: LatLng
  speed: number
}

export interface SharedRoute {
  /** Lines drawn apart: a run's stretches between pauses, cut further where a zone hides a part. */
  pieces: RoutePoint[][]
  /** Centres of the hidden zones (start and end); none without the privacy zone. */
  hidden: LatLng[]
}

type TrackPoint = Pick<RunPoint, 'latLng' | 'speed' | 'afterPause'>

function routeLength(points: readonly TrackPoint[]): number {
  return stretchesOf(points).reduce((sum, stretch) => sum + SphericalUtil.computeLength(stretch.map((p) => p.latLng)), 0)
}

/**
 * The pieces of the route outside the circles of `radiusM` around the `hidden` centres. Each
 * segment is walked in short steps; a step inside a circle ends the piece.
 */
export function routeOutside(points: readonly TrackPoint[], hidden: readonly LatLng[], radiusM: number): RoutePoint[][] {
  const pieces: RoutePoint[][] = []
  const outside = (at: LatLng) => hidden.every((centre) => SphericalUtil.computeDistanceBetween(centre, at) >= radiusM)
  for (const stretch of stretchesOf(points)) {
    let piece: RoutePoint[] = []
    const close = () => {
      if (piece.length >= 2) pieces.push(piece)
      piece = []
    }
    const visit = (at: LatLng, speed: number) => {
      if (outside(at)) piece.push({ latLng: at, speed })
      else close()
    }
    visit(stretch[0].latLng, stretch[0].speed)
    for (let i = 1; i < stretch.length; i++) {
      const from = stretch[i - 1].latLng
      const to = stretch[i].latLng
      const steps = Math.max(1, Math.ceil(SphericalUtil.computeDistanceBetween(from, to) / STEP_M))
      for (let k = 1; k <= steps; k++) {
        const t = k / steps
        visit(new LatLng(from.latitude + (to.latitude - from.latitude) * t, from.longitude + (to.longitude - from.longitude) * t), stretch[i].speed)
      }
    }
    close()
  }
  return pieces
}

/** The route the picture shows; undefined when it shows none. */
export function sharedRoute(points: readonly TrackPoint[], privacyZone: boolean): SharedRoute | undefined {
  if (points.length < 2) return undefined
  if (!privacyZone) {
    const pieces = stretchesOf(points).filter((stretch) => stretch.length >= 2).map((stretch) => stretch.map(({ latLng, speed }) => ({ latLng, speed })))
    return pieces.length > 0 ? { pieces, hidden: [] } : undefined
  }
  if (routeLength(points) < privacyMinRouteM) return undefined
  const hidden = [points[0].latLng, points[points.length - 1].latLng]
  const pieces = routeOutside(points, hidden, privacyRadiusM)
  return pieces.length > 0 ? { pieces, hidden } : undefined
}
