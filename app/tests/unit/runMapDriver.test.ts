/*
 * Checks what a RunMapDriver asks of a map by giving it a fake one whose call list holds each
 * call's name followed by its arguments. The tests attach the fake with a view size, send
 * positions or tracks through the driver, and compare the list, where order matters. Some empty
 * the list in between with calls.length = 0, so the later expectation sees just the calls made
 * after that point while the driver keeps its state.
 */
import { describe, expect, test } from 'vitest'
import { RunMapDriver, runningMapSettings } from '../../src/run/RunMapDriver'
import { TrackStretches } from '../../src/run/track/TrackStretches'
import { RunPoint } from '../../src/run/track/RunPoint'
import { fakeMap } from './fakeMap'

const view = { maxWidth: 390, maxHeight: 600, devicePixelRatio: 2 }

/**
 * Each offset is a step of 1e-5 degrees of latitude, about 1.1 m, and the points lie one second
 * apart: trackOf(0, 5) gives two points some 5.5 m apart.
 */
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
    driver.fitView(view, { latitude: 40, longitude: 116 })
    driver.layoutChanged(view, undefined)
    driver.redraw(track)
    driver.clear()
    expect(driver.map).toBeUndefined()
    // The layout is remembered even while no map is attached.
    expect(driver.constraints).toEqual(view)
  })

  test('the view looks at the last position from the middle of the view, in device pixels', () => {
    const { map, calls } = fakeMap()
    const driver = new RunMapDriver()
    driver.attach(map, view)
    driver.fitView(view, { latitude: 40, longitude: 116 })
    driver.layoutChanged({ ...view, maxHeight: 700 }, undefined)
    // The target on screen is half the view times the pixel ratio: 390 / 2 * 2 = 390 and 600 / 2 *
    // 2 = 600, then 700 once the height has changed. Attaching adds no call of its own.
    expect(calls).toEqual([
      ['updateSettings', { ...runningMapSettings, insets: { left: 15, top: 0, right: 15, bottom: 0 } }],
      ['setMapStatus', { zoom: 18, targetScreen: { x: 390, y: 600 }, target: { latitude: 40, longitude: 116 } }],
      ['updateSettings', { ...runningMapSettings, insets: { left: 15, top: 0, right: 15, bottom: 0 } }],
      ['setMapStatus', { zoom: 18, targetScreen: { x: 390, y: 700 }, target: undefined }],
    ])
  })

  test('the begin marker is placed once and again only when the track begins elsewhere', () => {
    const { map, calls } = fakeMap()
    const driver = new RunMapDriver()
    driver.attach(map, view)
    driver.drawTrack(map, trackOf(0))
    driver.drawTrack(map, trackOf(0, 5))
    // Both tracks begin at offset 0, so two draws give one placement; the old markers are removed
    // before the new one is added.
    expect(calls.map((c) => c[0]).filter((n) => n === 'addMarker' || n === 'removeAllMarkers')).toEqual(['removeAllMarkers', 'addMarker'])
    calls.length = 0
    driver.drawTrack(map, trackOf(3, 5))
    expect(calls.map((c) => c[0]).filter((n) => n === 'addMarker' || n === 'removeAllMarkers')).toEqual(['removeAllMarkers', 'addMarker'])
  })

  test('an empty track draws no marker', () => {
    const { map, calls } = fakeMap()
    const driver = new RunMapDriver()
    driver.attach(map, view)
    driver.drawTrack(map, new TrackStretches())
    expect(calls.map((c) => c[0])).not.toContain('addMarker')
  })

  test('a run that ends leaves no marker or line; the next run places its marker again', () => {
    const { map, calls } = fakeMap()
    const driver = new RunMapDriver()
    driver.attach(map, view)
    const track = trackOf(0, 5)
    driver.drawTrack(map, track)
    calls.length = 0
    driver.clear()
    expect(calls.map((c) => c[0])).toEqual(['removeAllMarkers', 'removeLine'])
    calls.length = 0
    // The track is the same as before, so the marker returns only because clear() also made the
    // driver forget where it had placed it.
    driver.drawTrack(map, track)
    expect(calls.map((c) => c[0])).toContain('addMarker')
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
    // The whole list is compared, so neither detach() nor the position at latitude 41 may add a
    // call.
    expect(calls).toEqual([['updateUserLocation', { latitude: 40, longitude: 116 }], ['setCenter', { latitude: 40, longitude: 116 }, false]])
  })
})
