import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.pelmo.running',
  appName: 'Quorvi',
  // The phone build (`vite build --mode phone`) has a folder of its own, so building for a phone
  // never swaps the app that `npm start` serves from dist.
  webDir: 'dist-phone',
  android: {
    // The background-location plugin's updates stop after about five minutes with the screen
    // off when the bridge runs on addWebMessageListener.
    useLegacyBridge: true,
    // Android 15 draws under the system bars; the WebView keeps clear of them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // fetch goes through the native HTTP stack on phones (no CORS, the system's certificates).
    CapacitorHttp: { enabled: true },
    // A dark bar with light content above the dark screens ("DARK" names the bar, not the text).
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#2E2D3F' },
  },
}

export default config
