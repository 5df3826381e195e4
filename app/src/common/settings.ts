// Build-time settings. Defaults point at the reference backend on this machine, so a fresh
// checkout runs end to end; "/" means "the origin the app is served from".
import { DEFAULT_AD_SLOT_AID, DEFAULT_CHANNEL_ID, DEFAULT_WEATHER_APP_CODE, DEFAULT_WEATHER_FORECAST_TOKEN, DEFAULT_WEATHER_NOW_TOKEN } from 'quorvi-protocol/constants'

const DEFAULT_BACKEND = 'http://127.0.0.1:8787'

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host)
}

/** Resolves a base URL setting; refuses plain HTTP to a remote host in a production build. */
export function resolveBaseUrl(value: string | undefined, fallback: string, production: boolean, origin?: string): string {
  let url = value === undefined || value === '' ? fallback : value
  if (url === '/') url = origin ?? fallback
  url = url.replace(/\/+$/, '')
  const parsed = new URL(url)
  if (production && parsed.protocol !== 'https:' && !isLoopback(parsed.hostname)) {
    throw new Error(`refusing a non-HTTPS remote URL: ${parsed.origin}`)
  }
  return url
}

/** The datum the tile source draws in: Chinese providers GCJ-02, OpenStreetMap-based ones WGS-84. */
export type TileDatum = 'gcj02' | 'wgs84'

/** Reads `VITE_TILE_DATUM` ("gcj02" when unset); refuses anything but the two datums. */
export function parseTileDatum(value: string | undefined): TileDatum {
  const name = (value ?? '').trim().toLowerCase().replace('-', '')
  if (name === '' || name === 'gcj02') return 'gcj02'
  if (name === 'wgs84') return 'wgs84'
  throw new Error(`VITE_TILE_DATUM must be gcj02 or wgs84, not ${JSON.stringify(value)}`)
}

// Plain Node scripts (benchmarks) run this module without Vite, so there may be no env object.
const env: ImportMetaEnv & { PROD?: boolean; DEV?: boolean } = import.meta.env ?? {}
const origin = typeof location === 'undefined' ? undefined : location.origin
const production = env.PROD === true

export const settings = {
  appServerUrl: resolveBaseUrl(env.VITE_APP_SERVER_URL, DEFAULT_BACKEND, production, origin),
  adSlotUrl: resolveBaseUrl(env.VITE_AD_SLOT_URL, DEFAULT_BACKEND, production, origin),
  weatherUrl: resolveBaseUrl(env.VITE_WEATHER_URL, DEFAULT_BACKEND, production, origin),
  // The reference backend's demo credentials; a real build supplies its own.
  weatherAppCode: env.VITE_WEATHER_APP_CODE ?? DEFAULT_WEATHER_APP_CODE,
  weatherNowToken: env.VITE_WEATHER_NOW_TOKEN ?? DEFAULT_WEATHER_NOW_TOKEN,
  weatherForecastToken: env.VITE_WEATHER_FORECAST_TOKEN ?? DEFAULT_WEATHER_FORECAST_TOKEN,
  adAppId: env.VITE_AD_APP_ID ?? '',
  adSlotAid: env.VITE_AD_SLOT_AID ?? DEFAULT_AD_SLOT_AID,
  channelId: env.VITE_CHANNEL_ID ?? DEFAULT_CHANNEL_ID,
  tileUrl: env.VITE_TILE_URL ?? '',
  tileDatum: parseTileDatum(env.VITE_TILE_DATUM),
  geocoderUrl: env.VITE_GEOCODER_URL ?? '',
  demo: env.VITE_DEMO === '1' || env.VITE_DEMO === 'true',
  development: env.DEV === true,
}
