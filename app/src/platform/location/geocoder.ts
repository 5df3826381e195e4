// Place descriptions for positions, from a reverse-geocoding service given by the build setting
// VITE_GEOCODER_URL: a URL with "{lat}" and "{lng}" (WGS-84 degrees) whose JSON reply names the
// place in "locationDetail" or, as Nominatim's reverse search does, in "display_name".
// Looked up in the background and reused while the position stays near, so positions are never
// held back and the service sees about one request per 50 m.
import { debugLog } from '../../common/log'
import { ensureBuiltins } from '../builtins'
import { LatLng } from '../../geo/LatLng'
import { SphericalUtil } from '../../geo/SphericalUtil'

const REFRESH_METRES = 50
const MIN_INTERVAL_MS = 10_000
const TIMEOUT_MS = 5000
const MAX_LENGTH = 200

export type FetchJson = (url: string, signal: AbortSignal) => Promise<unknown>

async function fetchJson(url: string, signal: AbortSignal): Promise<unknown> {
  const response = await fetch(url, { signal, headers: { Accept: 'application/json' } })
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
  return response.json()
}

/** The place text of a reply, plain text of bounded length; none when it has none. */
export function placeOf(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined
  const record = reply as Record<string, unknown>
  const text = [record.locationDetail, record.display_name].find((value): value is string => typeof value === 'string' && value.trim() !== '')
  return text?.trim().slice(0, MAX_LENGTH)
}

export class ReverseGeocoder {
  private _detail?: string
  private _at?: LatLng
  private _lastRequest = -Infinity
  private _busy = false

  constructor(
    private readonly _template: string,
    private readonly _fetch: FetchJson = fetchJson,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The latest known description; asks for a newer one when the position has moved on. */
  detailFor(latitude: number, longitude: number): string | undefined {
    const here = new LatLng(latitude, longitude)
    const due = this._at === undefined || SphericalUtil.computeDistanceBetween(this._at, here) > REFRESH_METRES
    if (due && !this._busy && this._now() - this._lastRequest >= MIN_INTERVAL_MS) void this._lookUp(here)
    return this._detail
  }

  private async _lookUp(here: LatLng): Promise<void> {
    this._busy = true
    this._lastRequest = this._now()
    const url = this._template.replaceAll('{lat}', here.latitude.toFixed(6)).replaceAll('{lng}', here.longitude.toFixed(6))
    try {
      await ensureBuiltins()
      const detail = placeOf(await this._fetch(url, AbortSignal.timeout(TIMEOUT_MS)))
      if (detail !== undefined) {
        this._detail = detail
        this._at = here
      }
    } catch (error) {
      debugLog(`reverse geocoding failed: ${String(error)}`)
    } finally {
      this._busy = false
    }
  }
}
