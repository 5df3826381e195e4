// The entry: the app object, the platform steps that must come before the first screen, then the root.
import { createApp } from 'vue'
import type { Router } from 'vue-router'
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import '@fontsource/mclaren/400.css'
import 'vant/es/style/base.css'
import './styles/index.css'
import MyApp from './MyApp.vue'
import { AppPages, createAppRouter } from './routes/AppPages'
import { initPangle } from './controllers/adControl'
import { pressBack } from './ui/navigation'
import { log } from './lib/log'
import { keyValueStore } from './lib/storage'

/**
 * The run service, made once at start-up: as soon as the main screen has drawn its first frame,
 * since the run's code follows the tab bar.
 */
function startRunService(router: Router): void {
  const stop = router.afterEach((to) => {
    if (to.path !== '/mainpage') return
    stop()
    requestAnimationFrame(() =>
      setTimeout(() => {
        import('./run/RunService').then(
          ({ RunService }) => RunService._getInstance(),
          (error: unknown) => log(`run service not loaded: ${String(error)}`),
        )
      }),
    )
  })
}

/** The map works in BD-09 latitude/longitude; the browser map takes it as given, a native SDK is told here. */
function setMapCoordinateType(_type: 'bd09ll'): void {}

export async function main(): Promise<void> {
  // The database's engine takes longest to start: it gets going while the rest starts up.
  import('./beans/database').then((database) => database.prewarmDatabase()).catch(() => {})
  // So do the store's keys: the welcome screen's first step awaits this same load (a failed one
  // is tried again there).
  keyValueStore.init().catch(() => {})
  // And the main screen's code, so that it is in when the welcome screen hands over.
  AppPages.preloadMainPage()
  const app = createApp(MyApp)
  if (Capacitor.getPlatform() === 'android') setMapCoordinateType('bd09ll')
  // Ads are not needed to use the app: a failed ad start-up is logged and the app goes on.
  await initPangle().catch((error: unknown) => log(`ad SDK start-up failed: ${String(error)}`))
  const router = createAppRouter()
  startRunService(router)
  app.use(router)
  if (Capacitor.isNativePlatform()) {
    // The phone's back key runs the same back chain as the browser's back.
    void App.addListener('backButton', () => pressBack())
  }
  await router.isReady()
  app.mount('#app')
}

void main()
