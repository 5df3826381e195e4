// GPX 1.1 of saved runs: one run as a document with one track and a segment per stretch between
// pauses (each point with its altitude and time), the run's splits as the track's description,
// every run as a zip of such documents. Stored positions are GCJ-02; GPX wants WGS-84, so each point goes
// through the iterative inverse of the China offset.
import { format } from 'date-fns'
import { Zip, ZipDeflate, strToU8 } from 'fflate'
import type { SportRecord } from '../../beans/SportRecord'
import { readTrack } from '../running/runResult'
import { stretchesOf } from '../running/TrackStretches'
import { splitLabel, splitsOfRecord, splitTimeText } from './runSplits'
import { gcj02ToWgs84 } from '../../geo/coordinates'

export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1'

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' }

/**
 * Text for an element or attribute: markup characters as entities, and what XML 1.0 cannot hold
 * at all (controls other than tab and line ends, lone surrogates, U+FFFE/U+FFFF) left out.
 */
export function escapeXml(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1]
        i++
      }
      continue
    }
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || (c >= 0xdc00 && c <= 0xdfff) || c === 0xfffe || c === 0xffff) continue
    out += ENTITIES[text[i]] ?? text[i]
  }
  return out
}

/** UTC ISO 8601, or undefined for a moment a date cannot hold. */
function utcText(ms: number | undefined): string | undefined {
  if (ms === undefined || !Number.isFinite(ms)) return undefined
  const date = new Date(ms)
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString()
}

/** Seven decimals: about a centimetre, finer than any phone's fix. */
function degrees(value: number): string {
  return value.toFixed(7)
}

/** The track's name: the start address, or the start time when the run has none. */
export function runTitle(record: SportRecord): string {
  const address = record.startAddress?.trim() ?? ''
  if (address !== '') return address
  return record.startTime === undefined ? '跑步' : `跑步 ${format(record.startTime, 'yyyy-MM-dd HH:mm')}`
}

/**
 * The run as a GPX 1.1 document. A track that cannot be read throws (a DecodeError): a GPX
 * without the track would pass for a run without one.
 */
export function sportRecordToGpx(record: SportRecord): string {
  const points = readTrack(record.points)
  const name = escapeXml(runTitle(record))
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Quorvi" xmlns="${GPX_NAMESPACE}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ` +
      `xsi:schemaLocation="${GPX_NAMESPACE} ${GPX_NAMESPACE}/gpx.xsd">`,
  ]
  const start = utcText(record.startTime?.getTime())
  out.push(`  <metadata><name>${name}</name>${start === undefined ? '' : `<time>${start}</time>`}</metadata>`)
  out.push('  <trk>', `    <name>${name}</name>`)
  // The same splits as the result screen and the detail show.
  const splits = splitsOfRecord(record, points)
  if (splits.length > 0) out.push(`    <desc>${escapeXml(`每公里用时 ${splits.map((split) => `${splitLabel(split)}: ${splitTimeText(split.seconds)}`).join(', ')}`)}</desc>`)
  out.push('    <type>running</type>')
  const stretches = stretchesOf(points)
  // A run without a track still has its (empty) segment.
  for (const stretch of stretches.length > 0 ? stretches : [[]]) {
    out.push('    <trkseg>')
    for (const point of stretch) {
      const { latitude, longitude } = gcj02ToWgs84(point.latLng.latitude, point.latLng.longitude)
      // Positions outside the earth's ranges have no place in a GPX file.
      if (!(Math.abs(latitude) <= 90) || !(longitude >= -180 && longitude < 180)) continue
      const time = utcText(point.markTime)
      const ele = point.altitude === undefined ? '' : `<ele>${point.altitude.toFixed(1)}</ele>`
      out.push(`      <trkpt lat="${degrees(latitude)}" lon="${degrees(longitude)}">${ele}${time === undefined ? '' : `<time>${time}</time>`}</trkpt>`)
    }
    out.push('    </trkseg>')
  }
  out.push('  </trk>', '</gpx>', '')
  return out.join('\n')
}

/** A file name of plain ASCII, distinct per run: "quorvi-run-20261220-0730-12.gpx". */
export function gpxFileName(record: SportRecord): string {
  const when = record.startTime === undefined || Number.isNaN(record.startTime.getTime()) ? 'undated' : format(record.startTime, 'yyyyMMdd-HHmm')
  return `quorvi-run-${when}-${record.sid ?? 0}.gpx`
}

export interface RunSource {
  allIds(): Promise<number[]>
  recordById(sid: number): Promise<SportRecord | undefined>
}

export interface AllRunsExport {
  zip: Uint8Array
  exported: number
  /** Runs whose track could not be read, left out of the zip. */
  unreadable: number
}

/** Every run as its own GPX file in one zip; the runs are read one at a time. */
export async function exportAllRuns(source: RunSource): Promise<AllRunsExport> {
  const chunks: Uint8Array[] = []
  let failure: Error | undefined
  const zip = new Zip((error, chunk) => {
    if (error) failure = error
    else chunks.push(chunk)
  })
  let exported = 0
  let unreadable = 0
  for (const sid of await source.allIds()) {
    const record = await source.recordById(sid)
    if (record === undefined) continue
    let gpx: string
    try {
      gpx = sportRecordToGpx(record)
    } catch {
      unreadable++
      continue
    }
    const file = new ZipDeflate(gpxFileName(record), { level: 6 })
    zip.add(file)
    file.push(strToU8(gpx), true)
    exported++
  }
  zip.end()
  if (failure) throw failure
  const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0)
  const bytes = new Uint8Array(size)
  let offset = 0
  for (const chunk of chunks) {
    bytes.set(chunk, offset)
    offset += chunk.length
  }
  return { zip: bytes, exported, unreadable }
}
