// One recorded track point: both position forms, its time stamp, the speed of the segment it ends
// and, where known, its altitude.
import type { TrackPointJson } from 'quorvi-protocol/runRecord'
import type { JsonObject } from 'quorvi-protocol/trackJsonValue'
import { bd09ToGcj02, gcj02ToBd09 } from '../../../geo/coordinates'
import { LatLng } from '../../../geo/LatLng'
import type { MapCoordinate } from '../../../geo/MapCoordinate'

export class RunPoint {
  constructor(
    /** BD-09, for drawing; absent in a stored point written without it. */
    readonly coordinate: MapCoordinate | undefined,
    /** GCJ-02, for every distance. */
    readonly latLng: LatLng,
    /** Milliseconds since the epoch. */
    readonly markTime: number,
    /** Metres per second on the segment ending here; the run engine re-times it. */
    public speed: number,
    /** The first point after a pause: a new stretch begins here, nothing joins it to the one before. */
    readonly afterPause = false,
    /** Metres above sea level; absent when not known. */
    readonly altitude?: number,
  ) {}

  /** A point at `c` (BD-09) made now; `nowMs` lets the run engine pass its own clock, `altitude` the fix's. */
  static fromMapCoordinate(c: MapCoordinate, nowMs: number = Date.now(), altitude?: number): RunPoint {
    return new RunPoint({ latitude: c.latitude, longitude: c.longitude }, bd09ToGcj02(c), Math.trunc(nowMs), 0.0, false, altitude)
  }

  /** The same moment at the GCJ-02 position `p`; the speed is not carried over. */
  withLatLng(p: LatLng): RunPoint {
    return new RunPoint(gcj02ToBd09(p.latitude, p.longitude), p, this.markTime, 0.0)
  }

  /** Points are the same when their GCJ-02 positions are. */
  equals(other: unknown): boolean {
    return other instanceof RunPoint && other.latLng.latitude === this.latLng.latitude &&
      other.latLng.longitude === this.latLng.longitude
  }

  /** The same point opening a new stretch. */
  resumed(): RunPoint {
    return new RunPoint(this.coordinate, this.latLng, this.markTime, this.speed, true, this.altitude)
  }

  /** The track element; `markTime` as bigint so the writer puts it without a point. */
  toJson(): JsonObject {
    const c = this.coordinate
    const json: JsonObject = {
      coordinate: c === undefined ? null : { latitude: c.latitude, longitude: c.longitude },
      latLng: { latitude: this.latLng.latitude, longitude: this.latLng.longitude },
      markTime: BigInt(this.markTime),
      speed: this.speed,
    }
    if (this.afterPause) json.afterPause = true
    if (this.altitude !== undefined) json.altitude = this.altitude
    return json
  }

  /** A track element as the protocol's `readTrack` gives it, checked. */
  static fromTrackJson(json: TrackPointJson): RunPoint {
    const c = json.coordinate ?? undefined
    return new RunPoint(c, new LatLng(json.latLng.latitude, json.latLng.longitude), json.markTime, json.speed, json.afterPause === true, json.altitude)
  }
}
