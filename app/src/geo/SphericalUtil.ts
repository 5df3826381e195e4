// Great-circle measures on GCJ-02 positions, in metres unless stated.
import type { LatLng } from './LatLng'
import { MathUtil } from './MathUtil'

export class SphericalUtil {
  /** Length of the polyline through `path` in order; fewer than 2 positions give 0. */
  static computeLength(path: readonly LatLng[]): number {
    if (path.length < 2) return 0
    let length = 0.0
    let prevLat = MathUtil.toRadians(path[0].latitude)
    let prevLng = MathUtil.toRadians(path[0].longitude)
    for (const point of path) {
      const lat = MathUtil.toRadians(point.latitude)
      const lng = MathUtil.toRadians(point.longitude)
      length += SphericalUtil.distanceRadians(prevLat, prevLng, lat, lng)
      prevLat = lat
      prevLng = lng
    }
    return length * MathUtil.EARTH_RADIUS
  }

  static computeDistanceBetween(from: LatLng, to: LatLng): number {
    return SphericalUtil.computeAngleBetween(from, to) * MathUtil.EARTH_RADIUS
  }

  /** Central angle in radians. */
  static computeAngleBetween(from: LatLng, to: LatLng): number {
    return SphericalUtil.distanceRadians(
      MathUtil.toRadians(from.latitude), MathUtil.toRadians(from.longitude),
      MathUtil.toRadians(to.latitude), MathUtil.toRadians(to.longitude),
    )
  }

  /** Central angle in radians between two positions given in radians. */
  static distanceRadians(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return MathUtil.arcHav(MathUtil.havDistance(lat1, lat2, lng1 - lng2))
  }
}
