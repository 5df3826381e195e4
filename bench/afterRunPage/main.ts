// The after-run paths over the app's real browser database (sqlite-wasm in its module worker on
// the OPFS pool) and the real share picture on a canvas, driven through `window.afterRunBench`.
import { AppDatabase } from '../../app/src/beans/database/AppDatabase'
import { BrowserSqliteDriver } from '../../app/src/beans/database/BrowserSqliteDriver'
import { importGpx } from '../../app/src/pages/records/gpxImport'
import { RunRecords } from '../../app/src/pages/records/runRecords'
import { periodTotals, weeklyDistance } from '../../app/src/pages/records/runTotals'
import { drawShareCard, shareLineColor, shareRouteFrame, shareRouteLayout } from '../../app/src/pages/running/shareCard'
import { sharedRoute } from '../../app/src/pages/running/shareRoute'
import { speedColor } from '../../app/src/pages/running/utils/speedColor'
import { windingRun } from '../fixtures/afterRun'
import { runRecord, runRowTemplate } from '../fixtures/runRows'

let db: AppDatabase | undefined
let records: RunRecords | undefined

function opened(): AppDatabase {
  if (!db) throw new Error('open first')
  return db
}

const afterRunBench = {
  async open(): Promise<number> {
    db = await AppDatabase.open(new BrowserSqliteDriver(), 'running.db')
    const database = db
    records = new RunRecords(async () => database.runRecordsDao, () => {})
    const [{ n }] = await db.connection.query('SELECT count(*) AS n FROM sport_record')
    return Number(n)
  },
  /** Stores runs (a 30-minute track each, no picture) until `count` are there; answers the seconds. */
  async fill(count: number): Promise<number> {
    const started = performance.now()
    const template = { ...runRowTemplate(), snapshot: '' }
    const dao = opened().sportDao
    const [{ n }] = await opened().connection.query('SELECT count(*) AS n FROM sport_record')
    for (let i = Number(n); i < count; i += 100) {
      await dao.insertAll(Array.from({ length: Math.min(100, count - i) }, (_, k) => runRecord(i + k, template)))
    }
    return (performance.now() - started) / 1000
  },
  /** Milliseconds to compute and store the best efforts of every run not looked at yet. */
  async catchUp(): Promise<{ ms: number; runs: number }> {
    const started = performance.now()
    const runs = await records!.catchUp()
    return { ms: performance.now() - started, runs }
  },
  /** Milliseconds of each read of the totals, the 12 weeks and the records, as their screens ask. */
  async read(reps: number, now: number): Promise<number[]> {
    const times: number[] = []
    for (let i = 0; i < reps; i++) {
      const started = performance.now()
      const dao = opened().sportDao
      const [periods, weeks, best] = await Promise.all([periodTotals(dao, new Date(now)), weeklyDistance(dao, new Date(now)), records!.records()])
      times.push(performance.now() - started)
      if (periods[2].totals.count === 0 || weeks.length !== 12 || best.length === 0) throw new Error('nothing read')
    }
    return times
  },
  /** Imports the file twice: the milliseconds of the first, and what each added. */
  async importTwice(text: string): Promise<{ ms: number; first: number; second: number; skipped: number }> {
    const dao = opened().sportDao
    const started = performance.now()
    const first = await importGpx(text, dao, 60)
    const ms = performance.now() - started
    const second = await importGpx(text, dao, 60)
    return { ms, first: first.imported, second: second.imported, skipped: second.skipped }
  },
  /**
   * Draws the share picture of a winding run with a pause (privacy zone on) and decodes it:
   * drawn points not on the line (flags aside), line pixels outside the frame or in a zone.
   */
  async sharePicture(seed: number, minutes: number): Promise<{ drawn: number; missing: number; outside: number; inZones: number }> {
    const half = (minutes * 60 * 3) / 2
    const points = windingRun([{ metres: half, speed: 3 }, { metres: half, speed: 3.5 }], seed)
    const breakAt = Math.trunc(points.length / 2)
    const track = points.map((p, i) => (i === breakAt ? p.resumed() : p))
    const route = sharedRoute(track, true)!
    const layout = shareRouteLayout(route)
    const bytes = await drawShareCard({ when: '', address: '', distance: '', duration: '', pace: '', speed: '', calories: '', ascent: '', descent: '' }, route)
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }))
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d')!
    context.drawImage(bitmap, 0, 0)
    const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height)
    const colours = [3, 3.5].map((speed) => shareLineColor(speedColor(speed)))
    const onLine = (x: number, y: number) => {
      const i = (y * width + x) * 4
      return colours.some((c) => Math.abs(data[i] - c[0]) + Math.abs(data[i + 1] - c[1]) + Math.abs(data[i + 2] - c[2]) <= 40)
    }
    const flags = [layout.start, layout.end].map((at) => ({ left: at.x - 30, right: at.x + 30, top: at.y - 76, bottom: at.y + 4 }))
    const underFlag = (x: number, y: number) => flags.some((f) => x >= f.left && x <= f.right && y >= f.top && y <= f.bottom)
    let outside = 0
    let inZones = 0
    const frame = shareRouteFrame
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (!onLine(x, y) || underFlag(x, y)) continue
        if (x < frame.x - 8 || x > frame.x + frame.width + 8 || y < frame.y - 8 || y > frame.y + frame.height + 8) outside++
        if (layout.hidden.some((zone) => Math.hypot(x - zone.x, y - zone.y) < zone.radius)) inZones++
      }
    }
    const drawn = layout.lines.flat().filter((p) => !underFlag(p.x, p.y))
    const missing = drawn.filter((p) => !onLine(Math.round(p.x), Math.round(p.y))).length
    return { drawn: drawn.length, missing, outside, inZones }
  },
}

declare global {
  interface Window {
    afterRunBench: typeof afterRunBench
  }
}
window.afterRunBench = afterRunBench
document.title = 'ready'
