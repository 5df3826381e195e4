import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { readFileSync } from 'node:fs'
import { earlySqlite, FIRST_SCREEN_CHUNK, firstScreenInPage, firstScreenModules, inlineIconFontOnly, PHONE_BUILD, PHONE_BUILD_TARGET, PHONE_OUT_DIR, phoneBuild, precompress, sqliteWithoutUnusedParts, woff2Only } from './scripts/buildPlugins.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

// Every component is written with setup functions: Vue leaves out its Options API (data,
// methods, mixins), some 4 KB gzipped of the first screen's code.
const VUE_OPTIONS = { features: { optionsAPI: false } }

// `vite build --mode phone` (scripts/phone.ts) builds what the Capacitor projects ship: for the
// phones' WebView engines, without the browser's database and without compressed copies.
export default defineConfig(({ mode }) => ({
  plugins: mode === PHONE_BUILD
    ? [vue(VUE_OPTIONS), inlineIconFontOnly(), woff2Only(), firstScreenInPage(), phoneBuild()]
    : [vue(VUE_OPTIONS), inlineIconFontOnly(), woff2Only(), earlySqlite(), firstScreenInPage(), precompress()],
  base: './',
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The SQLite worker's bundle is where sqlite-wasm's code goes: the trimming runs on it.
  worker: { format: 'es', plugins: () => [sqliteWithoutUnusedParts()] },
  build: {
    ...(mode === PHONE_BUILD ? { target: PHONE_BUILD_TARGET, outDir: PHONE_OUT_DIR } : { target: 'es2022' }),
    chunkSizeWarningLimit: 1500,
    // What the start-up loads before the tab bar shows comes as one file beside the entry.
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: FIRST_SCREEN_CHUNK, test: (id: string) => firstScreenModules.test(id) }] } } },
  },
}))
