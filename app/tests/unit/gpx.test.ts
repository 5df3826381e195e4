// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom'
import { strFromU8, unzipSync } from 'fflate'
import { SportRecord } from '../../src/beans/SportRecord'
import { DecodeError } from 'quorvi-protocol/DecodeError'
import { GPX_NAMESPACE, exportAllRuns, gpxFileName, sportRecordToGpx } from '../../src/pages/records/gpx'
import { encodeTrack } from '../../src/pages/running/utils/trackJson'
import { RunPoint } from '../../src/pages/running/utils/RunPoint'
import { LatLng } from '../../src/geo/LatLng'
import { gcj02ToBd09, wgs84ToGcj02 } from '../../src/geo/coordinates'

/** A stored track point at a GCJ-02 position. */
function point(lat: number, lng: number, markTime: number): RunPoint {
  // The BD-09 form is derived from the given position, so both forms of the point agree.
  return new RunPoint(gcj02ToBd09(lat, lng), new LatLng(lat, lng), markTime, 2.5)
}

function run(fields: Partial<SportRecord> & { track?: RunPoint[] } = {}): SportRecord {
  // The track is taken out of the fields because the record stores it encoded, as points. The
  // remaining fields are spread last, so a test can pass a broken points text that replaces the
  // encoded track. Months count from 0, so 11 is December.
  const { track = [point(39.9, 116.4, Date.UTC(2026, 11, 20, 7, 30)), point(39.901, 116.401, Date.UTC(2026, 11, 20, 7, 30, 5))], ...rest } = fields
  return new SportRecord({ sid: 7, startAddress: '北京市东城区天坛公园', startTime: new Date(Date.UTC(2026, 11, 20, 7, 30)), points: encodeTrack(track), ...rest })
}

/**
 * Errors reported by the parser are thrown, so malformed XML fails the test instead of giving a
 * partial document; warnings pass.
 */
function parse(xml: string) {
  return new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(`${level}: ${message}`)
    },
  }).parseFromString(xml, 'application/xml')
}

function children(element: XmlElement): XmlElement[] {
  const out: XmlElement[] = []
  // Only element nodes (type 1) are kept, so line breaks and indentation between tags do not count
  // as children.
  for (let node = element.firstChild; node; node = node.nextSibling) if (node.nodeType === 1) out.push(node as XmlElement)
  return out
}

const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/

/** The parts of the GPX 1.1 schema a track file uses: element order, namespaces, attribute ranges. */
function checkGpx11(xml: string): XmlElement[] {
  // An XML declaration is only valid at the very start, so nothing may come before it, not even a
  // space.
  expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true)
  const root = parse(xml).documentElement!
  expect(root.localName).toBe('gpx')
  expect(root.namespaceURI).toBe(GPX_NAMESPACE)
  expect(root.getAttribute('version')).toBe('1.1')
  expect(root.getAttribute('creator')).not.toBe('')
  const top = children(root)
  const order = ['metadata', 'wpt', 'rte', 'trk', 'extensions']
  // Each element becomes its place in the schema's order, or -1 if the name is unknown. Ranks
  // equal to their sorted copy are in order, and repeats are allowed: metadata, trk, trk gives 0,
  // 3, 3 and passes, while trk before metadata gives 3, 0 and fails.
  const ranks = top.map((e) => order.indexOf(e.localName!))
  expect(ranks.every((r) => r >= 0)).toBe(true)
  expect([...ranks].sort((a, b) => a - b)).toEqual(ranks)
  for (const e of top) expect(e.namespaceURI).toBe(GPX_NAMESPACE)
  const metadata = top.filter((e) => e.localName === 'metadata')
  expect(metadata.length).toBeLessThanOrEqual(1)
  const metaOrder = ['name', 'desc', 'author', 'copyright', 'link', 'time', 'keywords', 'bounds', 'extensions']
  for (const m of metadata) {
    const r = children(m).map((e) => metaOrder.indexOf(e.localName!))
    expect([...r].sort((a, b) => a - b)).toEqual(r)
    expect(r.every((x) => x >= 0)).toBe(true)
  }
  const trks = top.filter((e) => e.localName === 'trk')
  // The segments come last in a track, after its name and other details.
  const trkOrder = ['name', 'cmt', 'desc', 'src', 'link', 'number', 'type', 'extensions', 'trkseg']
  const points: XmlElement[] = []
  for (const trk of trks) {
    const r = children(trk).map((e) => trkOrder.indexOf(e.localName!))
    expect(r.every((x) => x >= 0)).toBe(true)
    expect([...r].sort((a, b) => a - b)).toEqual(r)
    for (const seg of children(trk).filter((e) => e.localName === 'trkseg')) {
      for (const pt of children(seg)) {
        expect(pt.localName).toBe('trkpt')
        const lat = Number(pt.getAttribute('lat'))
        const lon = Number(pt.getAttribute('lon'))
        expect(lat).toBeGreaterThanOrEqual(-90)
        expect(lat).toBeLessThanOrEqual(90)
        expect(lon).toBeGreaterThanOrEqual(-180)
        // The upper bound is exclusive: -180 is a valid longitude and 180 is not.
        expect(lon).toBeLessThan(180)
        const inner = children(pt)
        // A point may hold nothing but time elements, and may also be empty.
        expect(inner.map((e) => e.localName).filter((n) => n !== 'time')).toEqual([])
        for (const time of inner) expect(time.textContent).toMatch(ISO_UTC)
        points.push(pt)
      }
    }
  }
  // Points of all tracks and segments in document order, so callers can check both count and
  // sequence.
  return points
}

describe('sportRecordToGpx', () => {
  test('one track, one segment, a trkpt per stored point in order, times in UTC', () => {
    // The extra 250 ms tell two sources apart: the point times keep them, while the metadata time
    // is the record's own start time, which has none.
    const t0 = Date.UTC(2026, 11, 20, 7, 30, 0, 250)
    const track = [point(39.9, 116.4, t0), point(39.9005, 116.4005, t0 + 1000), point(39.901, 116.401, t0 + 2000)]
    const xml = sportRecordToGpx(run({ track }))
    const points = checkGpx11(xml)
    const doc = parse(xml)
    expect(doc.getElementsByTagName('trk').length).toBe(1)
    expect(doc.getElementsByTagName('trkseg').length).toBe(1)
    expect(points.map((p) => children(p)[0].textContent)).toEqual(['2026-12-20T07:30:00.250Z', '2026-12-20T07:30:01.250Z', '2026-12-20T07:30:02.250Z'])
    expect(doc.getElementsByTagName('metadata')[0].getElementsByTagName('time')[0].textContent).toBe('2026-12-20T07:30:00.000Z')
  })

  test('a run with two pauses: one segment per stretch, read back in order, no segment across a gap', () => {
    const t0 = Date.UTC(2026, 11, 20, 7, 30)
    // A point marked as resumed opens a new segment. The marks on the third and sixth points split
    // the track into stretches of 2, 3 and 1, and the lone last point still gets a segment of its
    // own.
    const track = [
      point(39.9, 116.4, t0), point(39.9005, 116.4, t0 + 1000),
      point(39.902, 116.4, t0 + 60_000).resumed(), point(39.9025, 116.4, t0 + 61_000), point(39.903, 116.4, t0 + 62_000),
      point(39.905, 116.4, t0 + 120_000).resumed(),
    ]
    const xml = sportRecordToGpx(run({ track }))
    checkGpx11(xml)
    const segments = Array.from(parse(xml).getElementsByTagName('trkseg'))
    expect(segments.map((segment) => segment.getElementsByTagName('trkpt').length)).toEqual([2, 3, 1])
    expect(segments.map((segment) => segment.getElementsByTagName('time')[0].textContent)).toEqual(
      [t0, t0 + 60_000, t0 + 120_000].map((ms) => new Date(ms).toISOString()))
  })

  test.each([
    ['Beijing', 39.9042, 116.4074],
    ['Shanghai', 31.2304, 121.4737],
    ['Guangzhou', 23.1291, 113.2644],
    ['Urumqi', 43.8256, 87.6168],
    ['Harbin', 45.8038, 126.535],
    ['Lhasa', 29.652, 91.1721],
    ['Sanya', 18.2528, 109.512],
  ])('positions are WGS-84: offset forward they give back the stored GCJ-02 within 1e-7° (%s)', (_name, lat, lng) => {
    // The listed city is the true WGS-84 position. Shifting it forward gives the GCJ-02 position a
    // record would hold, so the export has to arrive back at the city.
    const gcj = wgs84ToGcj02(lat, lng)
    const [pt] = checkGpx11(sportRecordToGpx(run({ track: [point(gcj.latitude, gcj.longitude, 0)] })))
    const wgsLat = Number(pt.getAttribute('lat'))
    const wgsLon = Number(pt.getAttribute('lon'))
    // The China offset is hundreds of metres: the file must not hold the GCJ-02 position.
    expect(Math.abs(wgsLat - gcj.latitude) + Math.abs(wgsLon - gcj.longitude)).toBeGreaterThan(1e-4)
    // 1e-7 degrees of latitude is about a centimetre on the ground.
    expect(Math.abs(wgsLat - lat)).toBeLessThan(1e-7)
    expect(Math.abs(wgsLon - lng)).toBeLessThan(1e-7)
    const forward = wgs84ToGcj02(wgsLat, wgsLon)
    expect(Math.abs(forward.latitude - gcj.latitude)).toBeLessThan(1e-7)
    expect(Math.abs(forward.longitude - gcj.longitude)).toBeLessThan(1e-7)
  })

  test('an address full of markup characters is escaped and read back as written', () => {
    // Besides markup, the text holds a control character and half a surrogate pair, neither of
    // which XML 1.0 can carry; both disappear. The complete pair at the end survives, and the
    // typed &amp; must read back as those five characters, not as a single ampersand.
    const address = `<trk>&amp; "A" & 'B' </name>\u0001\ud800 路口>\ud83c\udfc3`
    const xml = sportRecordToGpx(run({ startAddress: address }))
    checkGpx11(xml)
    const names = parse(xml).getElementsByTagName('name')
    expect(names[0].textContent).toBe(`<trk>&amp; "A" & 'B' </name> 路口>\ud83c\udfc3`)
    // The name appears twice, in the metadata and in the track, and both must read the same.
    expect(parse(xml).getElementsByTagName('trk')[0].getElementsByTagName('name')[0].textContent).toBe(names[0].textContent)
  })

  test('without an address the start time names the track; an empty track is still a valid file', () => {
    // An address of blanks alone counts as no address.
    const xml = sportRecordToGpx(run({ startAddress: '  ', track: [] }))
    expect(checkGpx11(xml)).toHaveLength(0)
    expect(parse(xml).getElementsByTagName('name')[0].textContent).toMatch(/^跑步 2026-12-2\d \d\d:\d\d$/)
  })

  test('positions outside the earth ranges are left out, the rest kept', () => {
    // The second point has latitude 95 and the third longitude 200. They are dropped, not clamped
    // or wrapped round, which leaves two.
    const xml = sportRecordToGpx(run({ track: [point(39.9, 116.4, 0), point(95, 116.4, 1000), point(39.9, 200, 2000), point(39.901, 116.4, 3000)] }))
    expect(checkGpx11(xml)).toHaveLength(2)
  })

  // The first text fails to parse and the second parses to something other than a list. The third
  // is complete, but its speed is written 0; JSON.parse yields the same number for 0 and 0.0, so
  // telling them apart takes a look at the text itself.
  test.each([
    ['not JSON', '[{'],
    ['not an array', '{}'],
    ['a speed written as integer', '[{"coordinate":null,"latLng":{"latitude":39.9,"longitude":116.4},"markTime":0,"speed":0}]'],
  ])('a track that cannot be read (%s) is refused, not exported empty', (_name, points) => {
    expect(() => sportRecordToGpx(run({ points }))).toThrow(DecodeError)
  })

  test('file names are plain and distinct per run', () => {
    // The date is built from local clock values and the name shows those same values, so the
    // result does not depend on the time zone. The sid at the end keeps runs that started in the
    // same minute apart, and a run without a start time is called undated.
    expect(gpxFileName(new SportRecord({ sid: 12, startTime: new Date(2026, 11, 20, 7, 30) }))).toBe('quorvi-run-20261220-0730-12.gpx')
    expect(gpxFileName(new SportRecord({ sid: 3 }))).toBe('quorvi-run-undated-3.gpx')
  })
})

describe('exportAllRuns', () => {
  test('one GPX per readable run in the zip; unreadable ones counted and left out', async () => {
    const records = new Map<number, SportRecord>([
      [1, run({ sid: 1, startAddress: 'A' })],
      [2, run({ sid: 2, points: 'broken' })],
      [3, run({ sid: 3, startAddress: 'C', startTime: new Date(2026, 0, 2, 6, 0) })],
    ])
    // The source is just two async functions, so a map can stand in for storage. Runs 1 and 3 are
    // exported and run 2 counts as unreadable; id 4 has no record and is counted in neither
    // number.
    const result = await exportAllRuns({ allIds: async () => [1, 2, 3, 4], recordById: async (sid) => records.get(sid) })
    expect(result).toMatchObject({ exported: 2, unreadable: 1 })
    const files = unzipSync(result.zip)
    // Both lists are sorted, so the order of entries inside the zip is left open.
    expect(Object.keys(files).sort()).toEqual([gpxFileName(records.get(1)!), gpxFileName(records.get(3)!)].sort())
    for (const bytes of Object.values(files)) checkGpx11(strFromU8(bytes))
    // Ties content to file name: the entry named after run 3 has to hold the track of run 3.
    expect(strFromU8(files[gpxFileName(records.get(3)!)])).toContain('<name>C</name>')
  })
})
