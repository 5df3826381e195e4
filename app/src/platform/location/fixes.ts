// The one place where the positions of the platform's location sources become fixes: the
// Geolocation plugin's `Position` (also the shape of any other source delivered as it), and the
// background plugin's `Location`. A fix keeps its own time, altitude and speed; values a source
// leaves out or cannot know (null, NaN, a negative speed) are absent.
import type { Location as BackgroundLocation } from '@capacitor-community/background-geolocation'
import type { Position } from '@capacitor/geolocation'
import type { RawFix } from './definitions'

const finite = (value: number | null | undefined): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined

const speedOf = (value: number | null | undefined): number | undefined => {
  const speed = finite(value)
  return speed !== undefined && speed >= 0 ? speed : undefined
}

interface Reading {
  latitude: number
  longitude: number
  accuracy: number
  time: number | null | undefined
  altitude: number | null | undefined
  speed: number | null | undefined
}

function fixOf(reading: Reading, now: () => number): RawFix {
  return {
    latitude: reading.latitude,
    longitude: reading.longitude,
    accuracy: reading.accuracy,
    time: finite(reading.time) ?? now(),
    altitude: finite(reading.altitude),
    speed: speedOf(reading.speed),
  }
}

/**
 * A fix from the Geolocation plugin's position. A position without a usable time stamp is
 * stamped with `now` (when it was delivered).
 */
export function fixOfPosition(position: Pick<Position, 'timestamp' | 'coords'>, now: () => number = Date.now): RawFix {
  // Read one by one: a browser's coordinates keep their values on getters, which a spread would miss.
  const { latitude, longitude, accuracy, altitude, speed } = position.coords
  return fixOf({ latitude, longitude, accuracy, altitude, speed, time: position.timestamp }, now)
}

/** A fix from the background plugin's location. */
export function fixOfBackgroundLocation(location: BackgroundLocation, now: () => number = Date.now): RawFix {
  const fix = fixOf(location, now)
  if (location.simulated === true) fix.simulated = true
  return fix
}
