// Positions in the tile source's datum. The app hands the map BD-09; Chinese tile services draw
// their streets in GCJ-02, OpenStreetMap-based ones in WGS-84, where a track in China drawn in
// GCJ-02 would sit some 300-700 m off its streets.
import type { TileDatum } from '../../lib/settings'
import type { MapCoordinate } from './definitions'
import { bd09ToGcj02, gcj02ToWgs84, wgs84ToGcj02 } from '../../geo/coordinates'

/** `[longitude, latitude]` in degrees, as the map draws it. */
export type LngLat = [number, number]

/** A BD-09 position as the map draws it: [longitude, latitude] in the tile datum. */
export function bd09ToTileLngLat(position: MapCoordinate, datum: TileDatum): LngLat {
  const gcj = bd09ToGcj02(position)
  if (datum === 'gcj02') return [gcj.longitude, gcj.latitude]
  const wgs = gcj02ToWgs84(gcj.latitude, gcj.longitude)
  return [wgs.longitude, wgs.latitude]
}

/** A WGS-84 position (a place on the ground, as GPS gives it) as the map draws it. */
export function wgs84ToTileLngLat(latitude: number, longitude: number, datum: TileDatum): LngLat {
  if (datum === 'wgs84') return [longitude, latitude]
  const gcj = wgs84ToGcj02(latitude, longitude)
  return [gcj.longitude, gcj.latitude]
}
