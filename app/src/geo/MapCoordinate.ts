/** A position in BD-09 degrees, as the map and location SDKs deliver and draw it. */
export interface MapCoordinate {
  readonly latitude: number
  readonly longitude: number
}
