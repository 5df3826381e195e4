// Dates as the app's users read them: China Standard Time, UTC+8 all year round.

const OFFSET_MS = 8 * 3600 * 1000
const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

/** The UTC calendar fields of the instant shifted to China time. */
export function chinaClock(ms: number): Date {
  return new Date(ms + OFFSET_MS)
}

/** "yyyy-MM-dd" of the China calendar day holding `ms`. */
export function chinaDate(ms: number): string {
  const d = chinaClock(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** "yyyy-MM-dd HH:mm:ss" in China time. */
export function chinaDateTime(ms: number): string {
  const d = chinaClock(ms)
  return `${chinaDate(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** Milliseconds of China midnight starting the day that holds `ms`. */
export function chinaMidnight(ms: number): number {
  const shifted = ms + OFFSET_MS
  return shifted - (((shifted % 86_400_000) + 86_400_000) % 86_400_000) - OFFSET_MS
}
