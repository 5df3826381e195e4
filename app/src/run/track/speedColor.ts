// The colour of a track point by its speed: light orange at 80 % opacity when slow, red from 10 m/s.

/** ARGB of a point at rest. */
export const slowColor = 0xccffcc80
/** ARGB of a point at 10 m/s or faster. */
export const fastColor = 0xfff44336
/** Metres per second at which the colour is full red. */
export const fastSpeed = 10

function blend(shift: number, t: number): number {
  const from = (slowColor >>> shift) & 0xff
  const to = (fastColor >>> shift) & 0xff
  return Math.round(from + (to - from) * t)
}

/** The channel-by-channel blend of the two colours with t = min(speed / 10, 1), as 0xAARRGGBB. */
export function speedColor(speedMps: number): number {
  const t = speedMps > 0 ? Math.min(speedMps / fastSpeed, 1) : 0
  return ((blend(24, t) << 24) | (blend(16, t) << 16) | (blend(8, t) << 8) | blend(0, t)) >>> 0
}
