// Demo values shared with the app's build settings. Every one of them can be replaced by an
// environment variable (see main.ts); they only make a fresh checkout work end to end.

/** The app's application id, sent as "bao" with every app-server request. */
export const APP_PACKAGE = 'com.pelmo.running'

export const DEFAULT_PORT = 8787
export const DEFAULT_HOST = '127.0.0.1'

/** Weather gateway app code, sent as "Authorization: APPCODE <code>". */
export const DEFAULT_WEATHER_APP_CODE = '2ea89c0da31f7253d46fca16fac8b4bb'
/** "token" field of the current-conditions request. */
export const DEFAULT_WEATHER_NOW_TOKEN = 'c40d854fb43dfa494de55a9bdbda5195'
/** "token" field of the 15-day forecast request. */
export const DEFAULT_WEATHER_FORECAST_TOKEN = '0537029e8d4e08b9fb01e2feb1dbb542'

/** The app's id at the ad-slot service ("aid"); must match config/adslots.json. */
export const DEFAULT_AD_SLOT_AID = '20481'
/** The channel the app reports when the native side gives none. */
export const DEFAULT_CHANNEL_ID = '5002'

/** Weather condition ids the demo gateway sends, with their words; the app ships an icon for each. */
export const WEATHER_CONDITIONS: ReadonlyArray<{ id: string; text: string }> = [
  { id: '0', text: '晴' },
  { id: '1', text: '多云' },
  { id: '2', text: '阴' },
  { id: '3', text: '阵雨' },
  { id: '4', text: '雷阵雨' },
  { id: '7', text: '小雨' },
  { id: '8', text: '中雨' },
  { id: '13', text: '阵雪' },
  { id: '14', text: '小雪' },
  { id: '18', text: '雾' },
]
