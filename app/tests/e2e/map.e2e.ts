// The map plugin in Chromium, on a page of its own (the app's screens are not needed): the
// custom style, a track in colours by speed, the two markers, the user dot and the picture.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PlatformFixture } from './fixtures/platform'
import { openPlatformPage, type PlatformPage } from './fixtures/platformPage'

// Colours as they land on the dark background (#2E2D3F).
const COLOURS = {
  background: [46, 45, 63],
  fastLine: [244, 67, 54],
  // FFCC80 at 80 % over the background
  slowLine: [213, 172, 115],
  beginPin: [169, 8, 208],
  endPin: [252, 166, 81],
} as const satisfies Record<string, [number, number, number]>

// A half loop of about 600 m west of the Temple of Heaven's hall, in BD-09, fast at its end.
const TRACK = Array.from({ length: 41 }, (_, i) => {
  // The angle runs from 0 to π over the 41 points. Longitude goes from 116.4181 to 116.4251,
  // latitude peaks at 39.8913 for i = 20, and speed climbs evenly from 0 to 12, for example 3 at i
  // = 10.
  const angle = Math.PI * (i / 40)
  return {
    position: { latitude: 39.8886 + 0.0027 * Math.sin(angle), longitude: 116.4216 - 0.0035 * Math.cos(angle) },
    speed: (12 * i) / 40,
  }
})

let fixture: PlatformPage
let styleLoads = 0

beforeAll(async () => {
  fixture = await openPlatformPage({}, (page) => {
    page.on('response', (response) => {
      // Compares the path alone, so a query string would not matter, and a failed response is not
      // counted. The counter lives in the test process, outside the page.
      if (new URL(response.url()).pathname === '/assets/files/custom_map_config.sty' && response.ok()) styleLoads++
    })
  })
})

afterAll(async () => {
  expect(fixture?.errors).toEqual([])
  await fixture?.close()
})

describe('the result map', () => {
  test('loads the custom style and pictures the coloured track with both markers', async () => {
    // The callback runs inside the page and cannot see this module's constants, so track and
    // colours are passed as arguments and the app's functions come from window.platformFixture.
    // What it returns must survive serialising, hence the base64 text for the picture and the
    // plain array for its first bytes.
    const result = await fixture.page.evaluate(
      async ({ track, colours }) => {
        const { QuorviMap, speedColor, summarise, toBase64 } = window.platformFixture as PlatformFixture
        const element = document.getElementById('result')!
        // Stretches the map over the full height of the viewport. The canvas size checked at the
        // end depends on it.
        element.style.height = `${innerHeight}px`
        const first = track[0].position
        const last = track[track.length - 1].position
        const map = await QuorviMap.create({
          element,
          settings: {
            mapType: 'standard',
            center: { latitude: (first.latitude + last.latitude) / 2, longitude: (first.longitude + last.longitude) / 2 },
            zoom: 18,
            heatMap: false,
            forceTouch: false,
            scaleBar: false,
            logoPosition: 'bottomRight',
            insets: { left: 0, top: 0, right: 0, bottom: 50 },
            customStylePath: 'assets/files/custom_map_config.sty',
          },
        })
        await new Promise<void>((resolve) => map.onLoaded(resolve))
        const latitudes = track.map((p) => p.position.latitude)
        const longitudes = track.map((p) => p.position.longitude)
        const ratio = devicePixelRatio
        // Padding is given in device pixels. For a 390 by 844 view at ratio 2 this is ((844 - 390)
        // / 2 + 50) * 2 = 554 above and below, against 100 at each side. What is left for the
        // track is a square of 580 by 580 device pixels.
        const vertical = ((innerHeight - innerWidth) / 2 + 50) * ratio
        // The promise is kept and awaited later, so the line and the markers are added while the
        // fit may still be under way.
        const fitted = map.fitBounds(
          {
            southWest: { latitude: Math.min(...latitudes), longitude: Math.min(...longitudes) },
            northEast: { latitude: Math.max(...latitudes), longitude: Math.max(...longitudes) },
          },
          { left: 50 * ratio, right: 50 * ratio, top: vertical, bottom: vertical },
          true,
        )
        // One colour for each point, in the same order as the points, so the two arrays must keep
        // the same length.
        const line = map.addLine({
          points: track.map((p) => p.position),
          colors: track.map((p) => speedColor(p.speed)),
          width: 16,
          dashed: false,
          cap: 'round',
          join: 'round',
        })
        map.addMarker({ id: 'begin_marker', position: first, icon: 'assets/images/begin.png', title: '起点' })
        map.addMarker({ id: 'end_marker', position: last, icon: 'assets/images/end.png', title: '终点' })
        // The snapshot has to wait for the fitted view, or it could show the track at another zoom
        // or partly outside the picture.
        await fitted
        const bytes = await map.takeSnapshot()
        // Samples one pixel near the top left corner. The padding keeps the track at least 100
        // device pixels from the edges, so plain background is expected there.
        const drawn = await summarise(bytes, colours, [[8, 8]])
        // Without line and markers only the background is left.
        map.removeLine(line)
        map.removeAllMarkers()
        const cleared = await summarise(await map.takeSnapshot(), colours)
        return {
          png: toBase64(bytes),
          signature: Array.from(bytes.subarray(0, 8)),
          drawn,
          cleared,
          domMarkers: document.querySelectorAll('.maplibregl-marker').length,
          canvas: { width: element.querySelector('canvas')!.width, height: element.querySelector('canvas')!.height },
        }
      },
      { track: TRACK, colours: COLOURS },
    )
    // Written before the checks, so the picture is there to look at when one of them fails. A
    // later run overwrites it.
    const file = join(tmpdir(), 'quorvi-map-result.png')
    writeFileSync(file, Buffer.from(result.png, 'base64'))

    expect(styleLoads).toBe(1)
    // The eight bytes that open every PNG file, so the snapshot is encoded image data and not raw
    // pixels.
    expect(result.signature).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    // The whole view at the device's pixel ratio.
    expect({ width: result.drawn.width, height: result.drawn.height }).toEqual(result.canvas)
    expect(result.canvas).toEqual({ width: 390 * 2, height: 844 * 2 })
    // The dark background of the style file.
    expect(result.drawn.samples[0]).toEqual([46, 45, 63])
    const { counts } = result.drawn
    // These are lower bounds and not exact counts, because smoothed edges and colour transitions
    // leave many pixels in between the named colours.
    expect(counts.fastLine).toBeGreaterThan(500)
    expect(counts.slowLine).toBeGreaterThan(500)
    expect(counts.beginPin).toBeGreaterThan(300)
    expect(counts.endPin).toBeGreaterThan(300)
    expect(result.drawn.distinctColours).toBeGreaterThan(100)
    // Counted after removeAllMarkers, so it shows that no marker element stays behind in the page.
    expect(result.domMarkers).toBe(0)
    expect(result.cleared.counts.fastLine + result.cleared.counts.slowLine + result.cleared.counts.beginPin).toBe(0)
    // Stricter than the sum above: the background count must equal the number of pixels in the
    // picture. This also covers the end pin, which the sum leaves out.
    expect(result.cleared.counts.background).toBe(result.cleared.width * result.cleared.height)
  })
})

describe('the running map', () => {
  test('shows the user dot at the target screen point, follows it when centred, and redraws a track in place, also after a lost GL context', async () => {
    const result = await fixture.page.evaluate(async () => {
      const { QuorviMap, summarise } = window.platformFixture as PlatformFixture
      const element = document.getElementById('running')!
      const map = await QuorviMap.create({ element, settings: { mapType: 'standard', logoPosition: 'bottomLeft' } })
      await new Promise<void>((resolve) => map.onLoaded(resolve))
      const ratio = devicePixelRatio
      const width = element.clientWidth
      const height = element.clientHeight
      const here = { latitude: 39.8886, longitude: 116.4216 }
      map.showUserLocation(true)
      map.updateSettings({ insets: { left: 15, top: 0, right: 15, bottom: 0 } })
      // The target screen point is in device pixels, so the CSS size of the element is multiplied
      // by the ratio. The position is the same one the user dot gets in the next call, so the dot
      // must land exactly there.
      map.setMapStatus({ zoom: 18, targetScreen: { x: (width * ratio) / 2, y: (height * ratio) / 2 }, target: here })
      map.updateUserLocation(here)
      const middle: [number, number] = [(width * ratio) / 2, (height * ratio) / 2]
      // 60 device pixels to the right of the dot's centre. This point must not have the accent
      // colour, which shows that the middle is hit by a dot and not by a large area of that
      // colour.
      const aside: [number, number] = [(width * ratio) / 2 + 60, (height * ratio) / 2]
      const accent: [number, number, number] = [138, 85, 129]
      const first = await summarise(await map.takeSnapshot(), { accent }, [middle, aside])
      const there = { latitude: 39.8895, longitude: 116.423 }
      // Moves the dot first and the map after it. If one of the two calls had no effect, the dot
      // would be drawn away from the middle and the sample would miss it.
      map.updateUserLocation(there)
      map.setCenter(there, false)
      const second = await summarise(await map.takeSnapshot(), { accent }, [middle, aside])
      // A target screen point below the middle; a status without a target keeps it there.
      const lower: [number, number] = [middle[0], middle[1] + 300]
      map.setMapStatus({ targetScreen: { x: lower[0], y: lower[1] }, target: there })
      // Sent twice on purpose: the second call repeats the same zoom and must leave the dot at the
      // lower point. The sample at the old middle has to be free of the accent colour.
      map.setMapStatus({ zoom: 17 })
      map.setMapStatus({ zoom: 17 })
      const third = await summarise(await map.takeSnapshot(), { accent }, [lower, middle])
      map.showUserLocation(false)
      const hidden = await summarise(await map.takeSnapshot(), { accent }, [middle])
      // The engine redraws its track by removing the old line and adding the new one.
      const segment = (from: typeof here, colour: number) => ({
        points: [from, { latitude: from.latitude + 0.0003, longitude: from.longitude + 0.0003 }],
        colors: [colour, colour],
        width: 16,
        cap: 'round' as const,
        join: 'round' as const,
      })
      // The same two colours as the ARGB numbers given to the lines: 0xff00c800 is red 0, green
      // 200, blue 0, and 0xff0000e6 is red 0, green 0, blue 230.
      const lines = { old: [0, 200, 0] as [number, number, number], new: [0, 0, 230] as [number, number, number] }
      let id = map.addLine(segment(there, 0xff00c800))
      // The picture itself is thrown away. Taking it makes sure the old line has really been drawn
      // before it is replaced.
      await map.takeSnapshot()
      for (let i = 0; i < 5; i++) {
        map.removeLine(id)
        // The new line starts 0.0006 degrees further south and ends 0.0003 south of where the old
        // one began. The two do not overlap, so a leftover of the old line could not hide under
        // the new one.
        id = map.addLine(segment({ latitude: there.latitude - 0.0006, longitude: there.longitude }, 0xff0000e6))
      }
      const redrawn = await summarise(await map.takeSnapshot(), lines)
      // A line grown in place, told each time only from where it changed, pictures as the
      // whole line added at once.
      map.removeLine(id)
      const bend = Array.from({ length: 12 }, (_, i) => ({ latitude: there.latitude - 0.0002 * Math.sin(i / 3), longitude: there.longitude - 0.0009 + 0.00015 * i }))
      // Alternating colours put a colour change at each point, so a segment with a wrong or stale
      // colour shows up in the counts.
      const colours = bend.map((_, i) => (i % 2 === 0 ? 0xff0000e6 : 0xff00c800))
      // Only width, cap and join are taken from the segment here; its points and colours are
      // replaced by the properties that follow the spread.
      const whole = map.addLine({ ...segment(there, 0), points: bend, colors: colours })
      const wholePicture = await summarise(await map.takeSnapshot(), lines)
      map.removeLine(whole)
      const grown = map.addLine({ ...segment(there, 0), points: bend.slice(0, 2), colors: colours.slice(0, 2) })
      // Grows the line from 2 to 12 points. For n = 3 the first update adds point 2 slightly off
      // and names index 1, the former last point, where the new stretch begins. The second update
      // moves point 2 into place and names index 2, since nothing before it has changed. An index
      // that is too high would leave an outdated stretch on the map.
      for (let n = 3; n <= bend.length; n++) {
        // Each time the last point first lands a little off and then moves to its place.
        const off = { latitude: bend[n - 1].latitude + 0.0004, longitude: bend[n - 1].longitude }
        map.updateLine(grown, { ...segment(there, 0), points: [...bend.slice(0, n - 1), off], colors: colours.slice(0, n) }, n - 2)
        map.updateLine(grown, { ...segment(there, 0), points: bend.slice(0, n), colors: colours.slice(0, n) }, n - 1)
      }
      const grownPicture = await summarise(await map.takeSnapshot(), lines)
      // The GL context lost and given back: maplibre rebuilds its style, the line is drawn again.
      const canvas = element.querySelector('canvas')!
      // Asking a canvas again for the context type it already has returns the same context, so the
      // extension acts on the one the map draws with.
      const context = canvas.getContext('webgl2')!.getExtension('WEBGL_lose_context')!
      // Listens before the context is given back, so the event cannot be missed.
      const restored = new Promise((resolve) => canvas.addEventListener('webglcontextrestored', resolve, { once: true }))
      context.loseContext()
      // The loss is announced by an event that comes later. A context can be restored only after
      // that event has been handled, so the pause must stay between the two calls.
      await new Promise((resolve) => setTimeout(resolve, 100))
      context.restoreContext()
      await restored
      const afterLoss = await summarise(await map.takeSnapshot(), lines)
      map.destroy()
      return {
        first,
        second,
        third,
        hidden,
        redrawn,
        wholePicture,
        grownPicture,
        afterLoss,
        domChildren: element.querySelectorAll('.maplibregl-user-location-dot').length,
      }
    })
    const accent = [138, 85, 129]
    expect(result.first.samples[0]).toEqual(accent)
    expect(result.first.samples[1]).not.toEqual(accent)
    expect(result.second.samples[0]).toEqual(accent)
    expect(result.third.samples[0]).toEqual(accent)
    expect(result.third.samples[1]).not.toEqual(accent)
    expect(result.hidden.counts.accent).toBe(0)
    expect(result.redrawn.counts.old).toBe(0)
    expect(result.redrawn.counts.new).toBeGreaterThan(300)
    expect(result.wholePicture.counts.old).toBeGreaterThan(300)
    expect(result.wholePicture.counts.new).toBeGreaterThan(300)
    // The counts must match exactly, not roughly. That works because the view is not moved between
    // these pictures, so the same line has to give the same pixels.
    expect(result.grownPicture.counts).toEqual(result.wholePicture.counts)
    expect(result.afterLoss.counts).toEqual(result.wholePicture.counts)
    // Counted after destroy, so it shows that no user dot element is left in the container.
    expect(result.domChildren).toBe(0)
  })
})
