// Haversine pieces of the great-circle measures.

export class MathUtil {
  /** Mean earth radius in metres. */
  static readonly EARTH_RADIUS = 6371009.0

  /** Degrees to radians, division first. */
  static toRadians(degrees: number): number {
    return degrees / 180 * Math.PI
  }

  /** sin²(x / 2). */
  static hav(x: number): number {
    const s = Math.sin(x * 0.5)
    return s * s
  }

  /** The haversine of the central angle; all arguments in radians. */
  static havDistance(lat1: number, lat2: number, dLng: number): number {
    return MathUtil.havDistanceCos(lat1, lat2, dLng, Math.cos(lat1), Math.cos(lat2))
  }

  /** `havDistance` with the cosines of both latitudes already known (the hot loop of simplify). */
  static havDistanceCos(lat1: number, lat2: number, dLng: number, cosLat1: number, cosLat2: number): number {
    return MathUtil.hav(lat1 - lat2) + MathUtil.hav(dLng) * cosLat1 * cosLat2
  }

  /** The central angle in radians whose haversine is h. */
  static arcHav(h: number): number {
    return 2 * Math.asin(Math.sqrt(h))
  }
}
