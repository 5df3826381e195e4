// Whether positions can come at all on this Android phone. Both location plugins get them from
// Google Play services' fused provider; where those are missing (most phones sold in China) a
// watch would give nothing and report nothing. The Geolocation plugin checks for them first and
// answers with its Google-services error codes, so one position request tells.
import { Capacitor } from '@capacitor/core'
import { Geolocation, type Position, type PositionOptions } from '@capacitor/geolocation'

/** The Geolocation plugin's codes for missing or unusable Google Play services. */
export const GOOGLE_SERVICES_ERRORS: readonly string[] = ['OS-PLUG-GLOC-0014', 'OS-PLUG-GLOC-0015']

/** The services' check comes before any fix, so its answer is quick; a fix may take long and is not waited for. */
export const GOOGLE_SERVICES_WAIT_MS = 3000

const PROBE: PositionOptions = { enableHighAccuracy: true, maximumAge: Number.POSITIVE_INFINITY, timeout: 10_000 }

/** True when the plugin answers with a Google-services error; a fix, another error or no answer in time is false. */
export function googleServicesMissing(
  getCurrentPosition: (options: PositionOptions) => Promise<Position>,
  waitMs = GOOGLE_SERVICES_WAIT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), waitMs)
    const settle = (missing: boolean) => {
      clearTimeout(timer)
      resolve(missing)
    }
    getCurrentPosition(PROBE).then(
      () => settle(false),
      (error: unknown) => settle(GOOGLE_SERVICES_ERRORS.includes(String((error as { code?: unknown } | undefined)?.code))),
    )
  })
}

/** This phone's answer: only Android's location goes through Google Play services. */
export async function locationServicesMissing(): Promise<boolean> {
  return Capacitor.getPlatform() === 'android' && googleServicesMissing((options) => Geolocation.getCurrentPosition(options))
}
