// The 分享 picture drawn in Chromium and decoded: the route fitted whole into its frame, and with
// the privacy zone not one of its pixels within 200 m of the start or the end.
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { PlatformFixture } from './fixtures/platform'
import { openPlatformPage, type PlatformPage } from './fixtures/platformPage'

let fixture: PlatformPage

beforeAll(async () => {
  fixture = await openPlatformPage()
})

afterAll(async () => {
  expect(fixture?.errors).toEqual([])
  await fixture?.close()
})

test.each([
  ['a loop from home with the privacy zone', true],
  ['the same loop without it', false],
])('%s', async (_case, privacyZone) => {
  const result = await fixture.page.evaluate(async (privacy) => {
    const { drawShareCard, shareLineColor, shareRouteLayout, sharedRoute, RunPoint, LatLng, speedColor } = window.platformFixture as PlatformFixture
    // A 2.4 km loop that comes back past its start halfway, at 6 m/s, a point every 20 m.
    const mLat = 1 / 111_195
    const mLng = mLat / Math.cos((39.88 * Math.PI) / 180)
    const corners = [[0, 0], [600, 0], [600, 600], [-300, 600], [-300, 100], [0, 100], [0, 0]]
    const points: InstanceType<typeof RunPoint>[] = []
    for (let c = 1; c < corners.length; c++) {
      const [n0, e0] = corners[c - 1]
      const [n1, e1] = corners[c]
      const steps = Math.round(Math.hypot(n1 - n0, e1 - e0) / 20)
      for (let k = c === 1 ? 0 : 1; k <= steps; k++) {
        const n = n0 + ((n1 - n0) * k) / steps
        const e = e0 + ((e1 - e0) * k) / steps
        points.push(new RunPoint(undefined, new LatLng(39.88 + n * mLat, 116.4 + e * mLng), points.length * 3333, 6.0))
      }
    }
    const route = sharedRoute(points, privacy)!
    const layout = shareRouteLayout(route)
    const figures = { when: '2026年12月20日 07:05', address: '', distance: '2.40', duration: '0:06:40', pace: `2'47"`, speed: '21.6 km/h', calories: '149.2 千卡', ascent: '12 米', descent: '12 米' }
    const bytes = await drawShareCard(figures, route)
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }))
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d')!
    context.drawImage(bitmap, 0, 0)
    const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height)
    // The line's colour over the route's background.
    const line = shareLineColor(speedColor(6))
    const flags = [layout.start, layout.end].map((at) => ({ left: at.x - 30, right: at.x + 30, top: at.y - 76, bottom: at.y + 4 }))
    const underFlag = (p: { x: number; y: number }) => flags.some((f) => p.x >= f.left && p.x <= f.right && p.y >= f.top && p.y <= f.bottom)
    const onLine = (x: number, y: number) => {
      const i = (y * width + x) * 4
      return Math.abs(data[i] - line[0]) + Math.abs(data[i + 1] - line[1]) + Math.abs(data[i + 2] - line[2]) <= 40
    }
    let linePixels = 0
    let outsideFrame = 0
    let inZones = 0
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (!onLine(x, y) || underFlag({ x, y })) continue
        linePixels++
        if (x < 90 - 8 || x > 990 + 8 || y < 170 - 8 || y > 690 + 8) outsideFrame++
        if (layout.hidden.some((zone) => Math.hypot(x - zone.x, y - zone.y) < zone.radius)) inZones++
      }
    }
    // Every point the layout draws is on the line in the picture, but where a flag stands on it.
    const drawn = layout.lines.flat().filter((p) => !underFlag(p))
    const missing = drawn.filter((p) => !onLine(Math.round(p.x), Math.round(p.y))).length
    return { width, height, linePixels, outsideFrame, inZones, drawn: drawn.length, missing, zones: layout.hidden.length }
  }, privacyZone)
  expect(result).toMatchObject({ width: 1080, height: 1350, outsideFrame: 0, inZones: 0, missing: 0, zones: privacyZone ? 2 : 0 })
  expect(result.linePixels).toBeGreaterThan(5000)
  expect(result.drawn).toBeGreaterThan(privacyZone ? 400 : 100)
})
