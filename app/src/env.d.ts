/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite supplies these as text, so even "false" is truthy; an unset one is undefined.
   */
  readonly VITE_APP_SERVER_URL?: string
  readonly VITE_AD_SLOT_URL?: string
  readonly VITE_WEATHER_URL?: string
  readonly VITE_WEATHER_APP_CODE?: string
  readonly VITE_WEATHER_NOW_TOKEN?: string
  readonly VITE_WEATHER_FORECAST_TOKEN?: string
  readonly VITE_AD_APP_ID?: string
  readonly VITE_AD_SLOT_AID?: string
  readonly VITE_CHANNEL_ID?: string
  readonly VITE_TILE_URL?: string
  readonly VITE_TILE_DATUM?: string
  readonly VITE_GEOCODER_URL?: string
  readonly VITE_DEMO?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * The import sits inside the block because a top-level one would make this file a module, and the
 * interfaces above would no longer merge with Vite's global ones.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
