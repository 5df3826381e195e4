import { describe, expect, test } from 'vitest'
import type { MapController } from '../../src/platform/map/definitions'
import { RunMapDriver, runningMapSettings } from '../../src/pages/running/RunMapDriver'
import { TrackStretches } from '../../src/pages/running/TrackStretches'
import { RunPoint } from '../../src/pages/running/utils/RunPoint'

type MapCall = [string, ...unknown[]]

function fakeMap() {
  const calls: MapCall[] = []
  let lines = 0
  const map = {
    onLoaded: () => {},
    showUserLocation: (show) => calls.push(['showUserLocation', show]),
    updateUserLocation: (position) => calls.push(['updateUserLocation', position]),
    setCenter: (position, animate) => calls.push(['setCenter', position, animate]),
    updateSettings: (settings) => calls.push(['updateSettings', settings]),
    setMapStatus: (status) => calls.push(['setMapStatus', status]),
    addMarker: (marker) => calls.push(['addMarker', marker]),
    removeAllMarkers: () => calls.push(['removeAllMarkers']),
    addLine: (line) => {
      calls.push(['addLine', line])
      return `line${++lines}`
    },
    updateLine: (id, line) => calls.push(['updateLine', id, line]),
    removeLine: (id) => calls.push(['removeLine', id]),
    fitBounds: async () => {},
    takeSnapshot: async () => new Uint8Array(),
    destroy: () => {},
  } satisfies MapController
  return { map, calls, names: () => calls.map((c) => c[0]) }
}

const view = { maxWidth: 390, maxHeight: 600, devicePixelRatio: 2 }

function trackOf(...norths: number[]): TrackStretches {
  const track = new TrackStretches()
  norths.forEach((north, i) => track.append(RunPoint.fromMapCoordinate({ latitude: 39.9 + north * 1e-5, longitude: 116.4 }, i * 1000)))
  return track
}

describe('RunMapDriver', () => {
  test('without a map every call does nothing', () => {
    const driver = new RunMapDriver()
    const track = trackOf(0, 5)
    driver.showPosition({ latitude: 40, longitude: 116 })
    driver.fitView(view, { radius: 5, latitude: 40, longitude: 116 })
    driver.layoutChanged(view, undefined)
    driver.redraw(track)
    driver.clear()
    expect(driver.map).toBeUndefined()
    expect(driver.constraints).toEqual(view)
  })

  test('the view looks at the last position from the middle of the view, in device pixels', () => {
    const { map, calls } = fakeMap()
    const driver = new RunMapDriver()
    driver.attach(map, view)
    driver.fitView(view, { radius: 5, latitude: 40, longitude: 116 })
    driver.layoutChanged({ ...view, maxHeight: 700 }, { radius: 5, latitude: Number.NaN, longitude: 116 })
    expect(calls).toEqual([
      ['updateSettings', { ...runningMapSettings, insets: { left: 15, top: 0, right: 15, bottom: 0 } }],
      ['setMapStatus', { zoom: 18, targetScreen: { x: 390, y: 600 }, target: { latitude: 40, longitude: 116 } }],
      ['updateSettings', { ...runningMapSettings, insets: { left: 15, top: 0, right: 15, bottom: 0 } }],
      ['setMapStatus', { zoom: 18, targetScreen: { x: 390, y: 700 }, target: undefined }],
    ])
  })

  test('the begin marker is placed once and again only when the track begins elsewhere', () => {
    const { map, calls, names } = fakeMap()
    const driver = new RunMapDriver()
    driver.attach(map, view)
    driver.drawTrack(map, trackOf(0))
    driver.drawTrack(map, trackOf(0, 5))
    expect(names().filter((n) => n === 'addMarker' || n === 'removeAllMarkers')).toEqual(['removeAllMarkers', 'addMarker'])
    calls.length = 0
    driver.drawTrack(map, trackOf(3, 5))
    expect(names().filter((n) => n === 'addMarker' || n === 'removeAllMarkers')).toEqual(['removeAllMarkers', 'addMarker'])
  })

  test('an empty track draws no marker', () => {
    const { map, names } = fakeMap()
    const driver = new RunMapDriver()
    driver.attach(map, view)
    driver.drawTrack(map, new TrackStretches())
    expect(names()).not.toContain('addMarker')
  })

  test('a run that ends leaves no marker or line; the next run places its marker again', () => {
    const { map, calls, names } = fakeMap()
    const driver = new RunMapDriver()
    driver.attach(map, view)
    const track = trackOf(0, 5)
    driver.drawTrack(map, track)
    calls.length = 0
    driver.clear()
    expect(names()).toEqual(['removeAllMarkers', 'removeLine'])
    calls.length = 0
    driver.drawTrack(map, track)
    expect(names()).toContain('addMarker')
  })

  test('a restored run is drawn afresh with the dot at its end', () => {
    const { map, calls } = fakeMap()
    const driver = new RunMapDriver()
    driver.attach(map, view)
    const track = trackOf(0, 5, 9)
    driver.redraw(track)
    const end = track.last!.coordinate
    expect(calls.slice(-2)).toEqual([['updateUserLocation', end], ['setCenter', end, false]])
    expect(calls.map((c) => c[0])).toContain('addMarker')
  })

  test('once the view has left, positions no longer move the map', () => {
    const { map, calls } = fakeMap()
    const driver = new RunMapDriver()
    driver.attach(map, view)
    driver.showPosition({ latitude: 40, longitude: 116 })
    driver.detach()
    driver.showPosition({ latitude: 41, longitude: 116 })
    expect(calls).toEqual([['updateUserLocation', { latitude: 40, longitude: 116 }], ['setCenter', { latitude: 40, longitude: 116 }, false]])
  })
})
