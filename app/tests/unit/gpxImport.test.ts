// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { AppDatabase } from '../../src/beans/database/AppDatabase'
import { NodeSqliteDriver } from '../../src/beans/database/NodeSqliteDriver'
import { wgs84ToGcj02 } from '../../src/geo/coordinates'
import { sportRecordToGpx } from '../../src/pages/records/gpx'
import { brokenMessage, importGpx, importSummaryText, noTrackMessage, parseGpx, runOfTrack } from '../../src/pages/records/gpxImport'
import { readTrack } from '../../src/pages/running/runResult'

// A real walk logged by a Garmin receiver (gpxpy's test files, Apache-2.0; see the folder's README).
const CERKNICA = readFileSync(join(process.cwd(), 'tests/fixtures/gpx/cerknicko-jezero.gpx'), 'utf8')

/** A GPX 1.1 run in Beijing as other apps write it: two segments (a pause between), elevations. */
function beijingGpx(startIso = '2026-12-20T22:30:00Z'): string {
  // The start is parsed back to milliseconds so that point times can be built by plain addition;
  // the same string goes unparsed into the metadata.
  const t0 = Date.parse(startIso)
  // Index and time are passed separately, so a pause can leave a gap in time without one in
  // position. Each index moves 0.0001 degrees north, about 11 m, and climbs half a metre: point 20
  // lies at latitude 39.8842 and 54 m.
  const point = (i: number, t: number) =>
    `<trkpt lat="${(39.8822 + i * 0.0001).toFixed(7)}" lon="116.4066000"><ele>${44 + i * 0.5}</ele><time>${new Date(t).toISOString()}</time></trkpt>`
  // Twenty points 4 s apart cover 19 intervals, so this stretch lasts 76 s, not 80.
  const first = Array.from({ length: 20 }, (_, i) => point(i, t0 + i * 4000)).join('\n')
  // The second stretch starts 600 s after the first one began, 524 s after it ended. Its indices
  // go on at 20, so the runner has moved only one ordinary step during the pause.
  const second = Array.from({ length: 20 }, (_, i) => point(20 + i, t0 + 600_000 + i * 4000)).join('\n')
  return `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="StravaGPX" xmlns="http://www.topografix.com/GPX/1/1">
 <metadata><time>${startIso}</time></metadata>
 <trk><name>晨跑</name><type>running</type><trkseg>${first}</trkseg><trkseg>${second}</trkseg></trk>
</gpx>`
}

let dir: string
let db: AppDatabase
// A new folder and database for each test: the duplicate check looks at stored runs, so rows left
// by another test would change the counts.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvi-import-'))
  db = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
})
afterEach(async () => {
  // The database is closed before its folder goes, since some systems refuse to delete a file that
  // is still open.
  await db.connection.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Reads the file through a second, read-only connection, so the tests see what was really written
 * to it and not what the DAO reports.
 */
function storedRuns(): Array<Record<string, unknown>> {
  const file = new Database(join(dir, 'running.db'), { readonly: true })
  try {
    return file.prepare('SELECT * FROM sport_record').all() as Array<Record<string, unknown>>
  } finally {
    // Closed even when the query throws, so no handle is left on the file when the folder is
    // removed.
    file.close()
  }
}

describe('GPX import', () => {
  test('a real receiver log: its timed track becomes a run with its figures; a re-import adds nothing', async () => {
    const [track, ...rest] = parseGpx(CERKNICA)
    expect(rest).toEqual([])
    expect(track.name).toBe('ACTIVE LOG #2')
    expect(track.segments.map((s) => s.length)).toEqual([123])
    const run = runOfTrack(track, 60)
    expect(run.startTime!.toISOString()).toBe('2010-08-05T14:23:59.000Z')
    // The duration is in whole seconds: 2018 for 33 min 38 s.
    expect(run.duration).toBe(33 * 60 + 38)
    expect(run.distance!).toBeGreaterThan(1)
    expect(run.distance!).toBeLessThan(1.5)
    // The second argument of runOfTrack is a factor of the calories, as the weight is here;
    // doubling 60 would double the figure.
    expect(run.calories).toBeCloseTo(60 * run.distance! * 1.036, 6)
    const points = readTrack(run.points)
    // Slovenia lies outside China: the positions stay as the receiver wrote them.
    expect([points[0].latLng.latitude, points[0].latLng.longitude]).toEqual([45.772175035, 14.357659249])
    expect(points[0].altitude).toBeCloseTo(542.320923, 6)

    const first = await importGpx(CERKNICA, db.sportDao, 60)
    expect(importSummaryText(first)).toBe('已导入 1 条，跳过 0 条重复')
    // The same text goes into the same database again. The duplicate is recognised from the row
    // stored by the first call, so the two counts swap and the table still holds one row.
    const again = await importGpx(CERKNICA, db.sportDao, 60)
    expect(importSummaryText(again)).toBe('已导入 0 条，跳过 1 条重复')
    const rows = storedRuns()
    expect(rows).toHaveLength(1)
    // The start time is compared as a number: the column holds milliseconds since 1970, not a date
    // text.
    expect(rows[0]).toMatchObject({ type: 1, startTime: Date.parse('2010-08-05T14:23:59Z'), snapshot: '' })
  })

  test('inside China the track is stored in GCJ-02, a segment per stretch; the pause counts no time; its GPX export gives the file back', async () => {
    const gpx = beijingGpx()
    const [track] = parseGpx(gpx)
    const run = runOfTrack(track, 60)
    const points = readTrack(run.points)
    const expected = wgs84ToGcj02(39.8822, 116.4066)
    expect(points[0].latLng.latitude).toBeCloseTo(expected.latitude, 9)
    expect(points[0].latLng.longitude).toBeCloseTo(expected.longitude, 9)
    // Only index 20, the first point of the second segment, carries the pause mark. The very first
    // point of the track has none, although it opens a segment too.
    expect(points.filter((p) => p.afterPause).map((p) => points.indexOf(p))).toEqual([20])
    // Two stretches of 19 intervals of 4 s make 152 s. Had the 524 s between them counted, the run
    // would last 676 s.
    expect(run.duration).toBe(2 * 19 * 4)
    // The export has to turn GCJ-02 back into WGS-84 and split the points at the pause mark. The
    // last point, number 39 overall, must return to within half a millionth of a degree, about 5
    // cm.
    const exported = parseGpx(sportRecordToGpx(run))[0]
    expect(exported.segments.map((s) => s.length)).toEqual([20, 20])
    expect(exported.segments[1][19].latitude).toBeCloseTo(39.8822 + 39 * 0.0001, 6)
    expect(exported.segments[1][19].longitude).toBeCloseTo(116.4066, 6)
  })

  test('two runs of one file that start within a minute of each other: the second is a duplicate', async () => {
    // Puts a second track, 40 s later, into the first document. The split removes the opening tag,
    // so it is put back; the second closing tag is dropped and one is added at the end, which
    // keeps the XML well formed.
    const gpx = beijingGpx().replace('</gpx>', beijingGpx('2026-12-20T22:30:40Z').split('<trk>')[1].replace(/^/, '<trk>').replace('</gpx>', '') + '</gpx>')
    expect(parseGpx(gpx)).toHaveLength(2)
    // The parser still returns both tracks; it is the import that skips one. The second must
    // therefore be compared with the run added a moment earlier in the same call, not just with
    // runs stored before it.
    expect(importSummaryText(await importGpx(gpx, db.sportDao, 60))).toBe('已导入 1 条，跳过 1 条重复')
  })

  // Two kinds of failure are told apart. Well-formed XML without a timed track gives
  // noTrackMessage, while text that does not parse as XML, such as a log cut off with its elements
  // still open, gives brokenMessage.
  test.each([
    ['a KML file', '<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><LineString><coordinates>116.4,39.9 116.5,39.9</coordinates></LineString></Placemark></kml>', noTrackMessage],
    ['a GPX of waypoints and a route only', '<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="39.9" lon="116.4"/><rte><rtept lat="39.9" lon="116.4"/><rtept lat="39.91" lon="116.4"/></rte></gpx>', noTrackMessage],
    ['a track without times', CERKNICA.replace(/<time>2010-08-05T[^<]*<\/time>/g, ''), noTrackMessage],
    ['a file cut short', CERKNICA.slice(0, 5000), brokenMessage],
    ['a picture', '\u0089PNG\r\n\u001a\n\u0000\u0000\u0000\rIHDR', brokenMessage],
  ])('%s cannot be imported and nothing is written', async (_case, text, message) => {
    // The import rejects its promise, so the assertion must be awaited; otherwise the table would
    // be read before the import had finished.
    await expect(importGpx(text, db.sportDao, 60)).rejects.toThrow(message)
    expect(storedRuns()).toEqual([])
  })
})
