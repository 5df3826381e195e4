// Runs from other apps' GPX files (1.1, and 1.0, whose tracks are written alike): each track with
// timed points becomes one run, each segment one stretch, its positions stored as the app stores
// its own (WGS-84 to GCJ-02, which changes nothing outside China), its figures computed as for a
// recorded run. The whole file is read before anything is written; a run that starts within a
// minute of a stored one (or of another in the file) is a duplicate and skipped.
import { SportRecord } from '../../beans/SportRecord'
import { gcj02ToBd09, wgs84ToGcj02 } from '../../geo/coordinates'
import { SphericalUtil } from '../../geo/SphericalUtil'
import { ElevationCounter } from '../running/ElevationCounter'
import { runCalories } from '../running/RunningMapState'
import { stretchesOf } from '../running/TrackStretches'
import { RunPoint } from '../running/utils/RunPoint'
import { encodeTrack } from '../running/utils/trackJson'

export const noTrackMessage = '无法导入：文件中没有轨迹'
export const brokenMessage = '无法导入：文件已损坏'
export const DUPLICATE_WINDOW_MS = 60_000
/** Faster than any runner: such a segment is a GPS jump and no top speed. */
const MAX_RUN_SPEED = 12.5

const GPX_NAMESPACES = ['http://www.topografix.com/GPX/1/1', 'http://www.topografix.com/GPX/1/0']

/** Why a file gives no runs; its `message` is what the user is told. */
export class GpxImportError extends Error {
  constructor(readonly kind: 'broken' | 'no-track') {
    super(kind === 'broken' ? brokenMessage : noTrackMessage)
  }
}

export interface GpxPoint {
  latitude: number
  longitude: number
  /** Milliseconds since the epoch. */
  time: number
  elevation?: number
}

export interface GpxTrack {
  name: string
  segments: GpxPoint[][]
}

function childrenNamed(parent: Element, name: string): Element[] {
  return Array.from(parent.children).filter((child) => child.localName === name && GPX_NAMESPACES.includes(child.namespaceURI ?? ''))
}

function childText(parent: Element, name: string): string | undefined {
  return childrenNamed(parent, name)[0]?.textContent?.trim()
}

function pointOf(element: Element): GpxPoint | undefined {
  const latitude = Number(element.getAttribute('lat'))
  const longitude = Number(element.getAttribute('lon'))
  const timeText = childText(element, 'time')
  const time = timeText === undefined ? NaN : Date.parse(timeText)
  // A point without a place or a time on the earth's ranges cannot be run through.
  if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180) || element.getAttribute('lat') === null || !Number.isFinite(time)) return undefined
  const ele = Number(childText(element, 'ele'))
  return { latitude, longitude, time, elevation: childText(element, 'ele') !== undefined && Number.isFinite(ele) ? ele : undefined }
}

/** The tracks of a GPX document; throws a GpxImportError for a broken file or one without a track. */
export function parseGpx(text: string): GpxTrack[] {
  const document = new DOMParser().parseFromString(text, 'application/xml')
  const root = document.documentElement
  if (!root || document.getElementsByTagName('parsererror').length > 0) throw new GpxImportError('broken')
  if (root.localName !== 'gpx' || !GPX_NAMESPACES.includes(root.namespaceURI ?? '')) throw new GpxImportError('no-track')
  const tracks: GpxTrack[] = []
  for (const trk of childrenNamed(root, 'trk')) {
    const segments: GpxPoint[][] = []
    for (const trkseg of childrenNamed(trk, 'trkseg')) {
      const points: GpxPoint[] = []
      for (const trkpt of childrenNamed(trkseg, 'trkpt')) {
        const point = pointOf(trkpt)
        // Times within a run never go backwards: a point before the one kept last is left out.
        if (point && (points.length === 0 || point.time >= points[points.length - 1].time)) points.push(point)
      }
      const last = segments[segments.length - 1]
      if (points.length > 0 && (last === undefined || points[0].time >= last[last.length - 1].time)) segments.push(points)
    }
    if (segments.reduce((n, segment) => n + segment.length, 0) >= 2) tracks.push({ name: childText(trk, 'name') ?? '', segments })
  }
  if (tracks.length === 0) throw new GpxImportError('no-track')
  return tracks
}

/** The track as a run record, as the engine would have stored it; `weightKg` for the calories. */
export function runOfTrack(track: GpxTrack, weightKg: number): SportRecord {
  const points: RunPoint[] = []
  let metres = 0
  let seconds = 0
  let maxSpeed = 0
  const elevation = new ElevationCounter()
  for (const [s, segment] of track.segments.entries()) {
    segment.forEach((p, i) => {
      const latLng = wgs84ToGcj02(p.latitude, p.longitude)
      let speed = 0.0
      if (i > 0) {
        const before = points[points.length - 1]
        const length = SphericalUtil.computeDistanceBetween(before.latLng, latLng)
        const dt = (p.time - before.markTime) / 1000
        metres += length
        seconds += dt
        speed = dt > 0 ? length / dt : 0.0
        if (speed <= MAX_RUN_SPEED) maxSpeed = Math.max(maxSpeed, speed)
      }
      points.push(new RunPoint(gcj02ToBd09(latLng.latitude, latLng.longitude), latLng, p.time, speed, s > 0 && i === 0, p.elevation))
      elevation.add(p.elevation)
    })
  }
  const stretches = stretchesOf(points)
  const first = points[0]
  const last = points[points.length - 1]
  const km = metres / 1000
  const duration = Math.round(seconds)
  return new SportRecord({
    type: 1,
    startAddress: track.name,
    endAddress: '',
    distance: km,
    maxSpeed: maxSpeed * 3.6,
    speed: duration > 0 ? km / (duration / 3600) : 0,
    duration,
    calories: runCalories(weightKg, km),
    snapshot: '',
    points: encodeTrack(stretches.flat()),
    remark: '',
    startTime: new Date(first.markTime),
    endTime: new Date(last.markTime),
    recordTime: new Date(),
    // Climbed and descended as a recorded run counts them.
    ascent: elevation.ascent,
    descent: elevation.descent,
  })
}

export interface ImportStore {
  /** Whether a stored run starts within the window of this moment. */
  startsNear(startMs: number, windowMs: number): Promise<boolean>
  /** Writes the runs, all or none; answers their ids. */
  insertAll(records: SportRecord[]): Promise<number[]>
}

export interface ImportSummary {
  imported: number
  skipped: number
  sids: number[]
}

/** Imports the file's runs; throws a GpxImportError (nothing written) when it has none. */
export async function importGpx(text: string, store: ImportStore, weightKg: number): Promise<ImportSummary> {
  const runs = parseGpx(text).map((track) => runOfTrack(track, weightKg))
  const fresh: SportRecord[] = []
  let skipped = 0
  for (const run of runs) {
    const start = run.startTime!.getTime()
    const twin = fresh.some((other) => Math.abs(other.startTime!.getTime() - start) <= DUPLICATE_WINDOW_MS)
    if (twin || (await store.startsNear(start, DUPLICATE_WINDOW_MS))) skipped++
    else fresh.push(run)
  }
  const sids = fresh.length > 0 ? await store.insertAll(fresh) : []
  return { imported: fresh.length, skipped, sids }
}

/** "已导入 N 条，跳过 M 条重复". */
export function importSummaryText(summary: ImportSummary): string {
  return `已导入 ${summary.imported} 条，跳过 ${summary.skipped} 条重复`
}
