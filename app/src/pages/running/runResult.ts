// The result screen's logic: the track read back from the record, where the map looks, the
// figures' texts and the save of the run (the insert; its picture follows), without any DOM.
import type { SportRecord } from '../../beans/SportRecord'
import { log } from '../../common/log'
import { withTimeout } from '../../common/withTimeout'
import type { LineOptions, MapBounds, MapCoordinate, MapInsets, MapSettings, MarkerOptions } from '../../platform/map/definitions'
import { beginMarker, drawPosition, endMarker, trackLine } from './trackOverlay'
import { stretchesOf } from './TrackStretches'
import type { RunPoint } from './utils/RunPoint'
import { decodeTrack } from './utils/trackJson'

export const resultMapStylePath = 'assets/files/custom_map_config.sty'

/** The result map: the track's middle at zoom 18, 50 kept clear at the bottom, the custom style. */
export function resultMapSettings(centre: MapCoordinate | undefined): MapSettings {
  return {
    mapType: 'standard',
    center: centre,
    zoom: 18,
    heatMap: false,
    forceTouch: false,
    scaleBar: false,
    logoPosition: 'bottomRight',
    insets: { left: 0, top: 0, right: 0, bottom: 50 },
    pinchZoomAboutCenter: true,
    doubleTapZoomAboutPoint: true,
    indoorPoi: true,
    customStylePath: resultMapStylePath,
  }
}

/** The track of a record; a record without one has an empty track. */
export function readTrack(points: string | undefined): RunPoint[] {
  return points === undefined || points === '' ? [] : decodeTrack(points)
}

/** The middle between the first and the last point; none for fewer than two points. */
export function trackCentre(points: readonly RunPoint[]): MapCoordinate | undefined {
  if (points.length <= 1) return undefined
  const first = drawPosition(points[0])
  const last = drawPosition(points[points.length - 1])
  return { latitude: (first.latitude + last.latitude) / 2, longitude: (first.longitude + last.longitude) / 2 }
}

/** The box around every point; none for fewer than two points. */
export function trackBounds(points: readonly RunPoint[]): MapBounds | undefined {
  if (points.length <= 1) return undefined
  const start = drawPosition(points[0])
  let south = start.latitude
  let north = start.latitude
  let west = start.longitude
  let east = start.longitude
  for (const point of points) {
    const { latitude, longitude } = drawPosition(point)
    south = Math.min(south, latitude)
    north = Math.max(north, latitude)
    west = Math.min(west, longitude)
    east = Math.max(east, longitude)
  }
  return { southWest: { latitude: south, longitude: west }, northEast: { latitude: north, longitude: east } }
}

/**
 * What the result map draws: a line for each stretch between pauses of two points or more (none
 * across a pause), the start and end markers from one point.
 */
export function resultDrawing(points: readonly RunPoint[]): { lines: LineOptions[]; markers: MarkerOptions[] } {
  if (points.length === 0) return { lines: [], markers: [] }
  const markers = [beginMarker(drawPosition(points[0])), endMarker(drawPosition(points[points.length - 1]))]
  const lines = stretchesOf(points).filter((stretch) => stretch.length >= 2).map((stretch) => trackLine(stretch))
  return { lines, markers }
}

/** Insets (physical pixels) that keep the fitted track in a square in the middle of the screen. */
export function fitInsets(screenWidth: number, screenHeight: number, devicePixelRatio: number): MapInsets {
  const side = 50 * devicePixelRatio
  const vertical = ((screenHeight - screenWidth) / 2 + 50) * devicePixelRatio
  return { left: side, right: side, top: vertical, bottom: vertical }
}

export function distanceText(km: number | undefined): string {
  return (km ?? 0).toFixed(2)
}

/** Hours from 3600 s on, minutes below: 120 → "2.0 min", 3599 → "60.0 min", 3600 → "1.0 h". */
export function durationText(seconds: number | undefined): string {
  const s = seconds ?? 0
  return s > 3599 ? `${(s / 3600).toFixed(1)} h` : `${(s / 60).toFixed(1)} min`
}

export function speedText(kmh: number | undefined): string {
  return `${(kmh ?? 0).toFixed(1)} km/h`
}

/** An insert that has not answered by then counts as failed; the run stays journaled. */
export const insertTimeoutMs = 10_000
export const keptMessage = '保存失败，已暂存，稍后自动重试'
/**
 * The run could not be kept apart either (the phone's storage is full), but its journal, written
 * while it recorded, still holds it: it is saved later from there.
 */
export const storageFullMessage = '存储空间已满，本次跑步已暂存，稍后自动保存'
/** How long keeping the run may take before it counts as kept: it waits behind a slow insert. */
const KEEP_WAIT_MS = 2000

export interface SaveRunDeps {
  /** Answers the row id; undefined when the run had been saved already. */
  insert: (record: SportRecord) => Promise<number | undefined>
  /** Keeps a run whose save failed, to be saved again later. */
  keep: (record: SportRecord) => unknown
  now: () => Date
  insertTimeoutMs?: number
}

export type SaveOutcome = 'saved' | 'kept' | 'lost'

/**
 * Inserts the record as it is, without a picture (which follows once drawn), the row id going
 * into `sid`. A failed insert never loses the run: the record is kept for a later save and
 * 'kept' returned.
 */
export async function saveRunRecord(record: SportRecord, deps: SaveRunDeps): Promise<SaveOutcome> {
  record.recordTime = deps.now()
  try {
    const sid = await withTimeout(deps.insert(record), deps.insertTimeoutMs ?? insertTimeoutMs, 'saving the run')
    if (sid !== undefined) record.sid = sid
    return 'saved'
  } catch (error) {
    log(`run result: saving the run failed (${String(error)}); the run is kept`)
    return keep(deps, record)
  }
}

/**
 * Keeps the run; 'lost' only when keeping it failed. Keeping queues behind an insert that has
 * not answered, whose run is journaled already, so a keep still waiting after a moment counts.
 */
async function keep(deps: SaveRunDeps, record: SportRecord): Promise<SaveOutcome> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const waited = new Promise<'kept'>((resolve) => (timer = setTimeout(() => resolve('kept'), KEEP_WAIT_MS)))
  const kept = Promise.resolve()
    .then(() => deps.keep(record))
    .then(
      () => 'kept' as const,
      (error: unknown) => {
        log(`run result: keeping the run failed (${String(error)})`)
        return 'lost' as const
      },
    )
  try {
    return await Promise.race([kept, waited])
  } finally {
    clearTimeout(timer)
  }
}
