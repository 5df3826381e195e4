/*
 * Follows a location fix from its source to the engine. fixOfPosition and fixOfBackgroundLocation
 * bring browser positions and background plugin locations to one shape, and toLocationResult turns
 * that into the BD-09 result. Values a source cannot give become undefined on the way, except the
 * time, which falls back to a clock.
 */
import { describe, expect, test } from 'vitest'
import { fixOfBackgroundLocation, fixOfPosition } from '../../src/platform/location/fixes'
import { toLocationResult } from '../../src/platform/location/web'
import { bd09ToGcj02, wgs84ToGcj02 } from '../../src/geo/coordinates'

const coords = { latitude: 39.9, longitude: 116.4, accuracy: 6, altitude: 52.5, altitudeAccuracy: 3, speed: 3.1, heading: 90 }

describe('fixes keep their own time, altitude and speed', () => {
  test.each([
    ['a full position', { timestamp: 1_700_000_000_500, coords }, { time: 1_700_000_000_500, altitude: 52.5, speed: 3.1 }],
    ['no altitude or speed (null), as browsers give', { timestamp: 5, coords: { ...coords, altitude: null, speed: null } }, { time: 5, altitude: undefined, speed: undefined }],
    ['a negative speed (unknown on iOS) and a NaN altitude', { timestamp: 5, coords: { ...coords, altitude: Number.NaN, speed: -1 } }, { time: 5, altitude: undefined, speed: undefined }],
    ['no time stamp: the moment it came', { timestamp: Number.NaN, coords }, { time: 777, altitude: 52.5, speed: 3.1 }],
  ])('%s', (_name, position, expected) => {
    // The clock passed in returns 777, so a time of 777 can only come from the fallback; the rows
    // with a usable timestamp must keep their own.
    const fix = fixOfPosition(position, () => 777)
    expect(fix).toMatchObject({ latitude: 39.9, longitude: 116.4, accuracy: 6 })
    expect({ time: fix.time, altitude: fix.altitude, speed: fix.speed }).toEqual(expected)
  })

  test('coordinates whose values sit on getters, as a browser gives them, are read', () => {
    // The getters live on the prototype, so a spread or Object.keys of an instance finds nothing.
    // This passes only if each value is read by name.
    class Coordinates {
      get latitude() { return 39.9 }
      get longitude() { return 116.4 }
      get accuracy() { return 7 }
      get altitude() { return 12 }
      get altitudeAccuracy() { return null }
      get speed() { return 1.5 }
      get heading() { return null }
    }
    // toEqual also fails on extra defined keys, so altitudeAccuracy and heading must not be
    // carried over with a value.
    expect(fixOfPosition({ timestamp: 3, coords: new Coordinates() })).toEqual({ latitude: 39.9, longitude: 116.4, accuracy: 7, time: 3, altitude: 12, speed: 1.5 })
  })

  test('the background plugin: its time and whether it was simulated', () => {
    const location = { latitude: 39.9, longitude: 116.4, accuracy: 8, altitude: 10, altitudeAccuracy: null, simulated: true, speed: 2, bearing: null, time: 42 }
    expect(fixOfBackgroundLocation(location)).toEqual({ latitude: 39.9, longitude: 116.4, accuracy: 8, time: 42, altitude: 10, speed: 2, simulated: true })
    const plain = fixOfBackgroundLocation({ ...location, time: null, simulated: false }, () => 9)
    expect(plain.time).toBe(9)
    // The flag is present only when true; false is left out rather than passed on.
    expect(plain.simulated).toBeUndefined()
  })

  test('the BD-09 result the engine receives carries them on', () => {
    const fix = fixOfPosition({ timestamp: 1234, coords })
    const result = toLocationResult(fix, '某地')
    // The accuracy of 6 arrives under the name radius.
    expect(result).toMatchObject({ radius: 6, time: 1234, altitude: 52.5, speed: 3.1, locationDetail: '某地' })
    expect(result.simulated).toBeUndefined()
    // The result cannot be compared with 39.9 directly, as it is in BD-09. It is taken back to
    // GCJ-02 and compared with the input converted from WGS-84 to GCJ-02. The way back is
    // approximate, hence a tolerance: 1e-6 degrees of latitude is about 0.1 m.
    const back = bd09ToGcj02({ latitude: result.latitude!, longitude: result.longitude! })
    const gcj = wgs84ToGcj02(39.9, 116.4)
    expect(Math.abs(back.latitude - gcj.latitude)).toBeLessThan(1e-6)
    expect(toLocationResult({ ...fix, simulated: true }, undefined).simulated).toBe(true)
  })
})
