// What the app and the reference backend agree on outside any one record: the app's id, the
// gateway's paths, the reply statuses and the demo values a fresh checkout runs with.

/** The app's application id, sent as "bao" with every app-server request. */
export const APP_PACKAGE = 'com.pelmo.running'

/** The weather gateway's two requests. */
export const WEATHER_CONDITION_PATH = '/whapi/json/aliweather/condition'
export const WEATHER_FORECAST_PATH = '/whapi/json/aliweather/forecast15days'

/** The envelope's `status`: 0 is success; the app tells 0 from the rest. */
export const STATUS_OK = 0
/** A refused request. */
export const STATUS_REFUSED = 1
/** The server failed or a service it needs is away; the client may try again. */
export const STATUS_INTERNAL = 500

/** The app's id at the ad-slot service ("aid"), the demo one. */
export const DEFAULT_AD_SLOT_AID = '20481'
/** The channel the app reports when the native side gives none. */
export const DEFAULT_CHANNEL_ID = '5002'

/** The reference backend's demo weather credentials: app code ("APPCODE <code>") and the two request tokens. */
export const DEFAULT_WEATHER_APP_CODE = '2ea89c0da31f7253d46fca16fac8b4bb'
export const DEFAULT_WEATHER_NOW_TOKEN = 'c40d854fb43dfa494de55a9bdbda5195'
export const DEFAULT_WEATHER_FORECAST_TOKEN = '0537029e8d4e08b9fb01e2feb1dbb542'
