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

/**
 * A fix from the Geolocation plugin's position. A position without a usable time stamp is
 * stamped with `now` (when it was delivered).
 */
export function fixOfPosition(position: Pick<Position, 'timestamp' | 'coords'>, now: () => number = Date.now): RawFix {
  const { coords } = position
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    time: finite(position.timestamp) ?? now(),
    altitude: finite(coords.altitude),
    speed: speedOf(coords.speed),
  }
}

/** A fix from the background plugin's location. */
export function fixOfBackgroundLocation(location: BackgroundLocation, now: () => number = Date.now): RawFix {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: location.accuracy,
    time: finite(location.time) ?? now(),
    altitude: finite(location.altitude),
    speed: speedOf(location.speed),
    simulated: location.simulated === true ? true : undefined,
  }
}
