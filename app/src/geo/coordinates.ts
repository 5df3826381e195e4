// Conversions between WGS-84 (satellite positions), GCJ-02 (distances) and BD-09 (map and location SDKs).
import { LatLng } from './LatLng'
import type { MapCoordinate } from './MapCoordinate'

/** A position in WGS-84 degrees, as the platform's location service reports it. */
export interface Wgs84Position {
  readonly latitude: number
  readonly longitude: number
}

const PI = Math.PI

export function gcj02ToBd09(latitude: number, longitude: number): MapCoordinate {
  const x = longitude
  const y = latitude
  const z = Math.sqrt(x * x + y * y) + 0.00002 * Math.sin(y * PI)
  const theta = Math.atan2(y, x) + 0.000003 * Math.cos(x * PI)
  return { latitude: z * Math.sin(theta) + 0.006, longitude: z * Math.cos(theta) + 0.0065 }
}

export function bd09ToGcj02(coordinate: MapCoordinate): LatLng {
  const x = coordinate.longitude - 0.0065
  const y = coordinate.latitude - 0.006
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * PI)
  const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * PI)
  return new LatLng(z * Math.sin(theta), z * Math.cos(theta))
}

// The published GCJ-02 offset: Krasovsky 1940 ellipsoid, applied inside mainland China's bounds only.
const KRASOVSKY_A = 6378245.0
const KRASOVSKY_EE = 0.00669342162296594323

function outOfChina(latitude: number, longitude: number): boolean {
  return longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271
}

function offsetLat(x: number, y: number): number {
  let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  ret += (20.0 * Math.sin(6.0 * x * PI) + 20.0 * Math.sin(2.0 * x * PI)) * 2.0 / 3.0
  ret += (20.0 * Math.sin(y * PI) + 40.0 * Math.sin(y / 3.0 * PI)) * 2.0 / 3.0
  ret += (160.0 * Math.sin(y / 12.0 * PI) + 320 * Math.sin(y * PI / 30.0)) * 2.0 / 3.0
  return ret
}

function offsetLng(x: number, y: number): number {
  let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  ret += (20.0 * Math.sin(6.0 * x * PI) + 20.0 * Math.sin(2.0 * x * PI)) * 2.0 / 3.0
  ret += (20.0 * Math.sin(x * PI) + 40.0 * Math.sin(x / 3.0 * PI)) * 2.0 / 3.0
  ret += (150.0 * Math.sin(x / 12.0 * PI) + 300.0 * Math.sin(x / 30.0 * PI)) * 2.0 / 3.0
  return ret
}

/** WGS-84 to GCJ-02; positions outside China are returned unchanged. */
export function wgs84ToGcj02(latitude: number, longitude: number): LatLng {
  if (outOfChina(latitude, longitude)) return new LatLng(latitude, longitude)
  let dLat = offsetLat(longitude - 105.0, latitude - 35.0)
  let dLng = offsetLng(longitude - 105.0, latitude - 35.0)
  const radLat = latitude / 180.0 * PI
  const sinLat = Math.sin(radLat)
  const magic = 1 - KRASOVSKY_EE * sinLat * sinLat
  const sqrtMagic = Math.sqrt(magic)
  dLat = (dLat * 180.0) / ((KRASOVSKY_A * (1 - KRASOVSKY_EE)) / (magic * sqrtMagic) * PI)
  dLng = (dLng * 180.0) / (KRASOVSKY_A / sqrtMagic * Math.cos(radLat) * PI)
  return new LatLng(latitude + dLat, longitude + dLng)
}

/**
 * GCJ-02 to WGS-84 by fixed-point iteration on `wgs84ToGcj02` (the offset has no closed inverse);
 * a few rounds bring the forward image back to within 1e-10° of the given position.
 */
export function gcj02ToWgs84(latitude: number, longitude: number): Wgs84Position {
  if (outOfChina(latitude, longitude)) return { latitude, longitude }
  let lat = latitude
  let lng = longitude
  for (let round = 0; round < 10; round++) {
    const there = wgs84ToGcj02(lat, lng)
    const errLat = there.latitude - latitude
    const errLng = there.longitude - longitude
    lat -= errLat
    lng -= errLng
    if (Math.abs(errLat) < 1e-10 && Math.abs(errLng) < 1e-10) break
  }
  return { latitude: lat, longitude: lng }
}
