// The app's start-up: the welcome flow with the app's services, and its retry. It outlives the
// welcome screen: the database's open is waited for after the main screen shows, and a failure
// then stops the app in place of the main screen (startupState.ts).
import { Capacitor } from '@capacitor/core'
import { keyValueStore } from '@/lib/storage'
import { storagePolicyKey } from '@/lib/constants'
import { showPolicyDialog } from '@/ui/policyDialog'
import { getPangleID, preloadAdControl, showSplashAd } from '@/controllers/adControl'
import { replaceRoute } from '@/ui/navigation'
import { log } from '@/lib/log'
import { Permissions } from '@/platform/permissions'
import { isOpenElsewhere, WelcomeFlow } from './WelcomeFlow'
import { consentGate } from './firstLaunch'
import { startupFailure } from './startupState'

// The database code is not part of the first screen: its download starts now, beside the store's
// start-up, and the database itself opens in its turn.
const loadDatabase = () => import('@/beans/database')
loadDatabase().catch(() => {})
// So is the code of the steps after it (the permission batch, the splash lookup): the database's
// open no longer holds them up, so it is fetched from the start and each step runs at once in its turn.
preloadAdControl()
if (!Capacitor.isNativePlatform()) {
  import('@/platform/permissions/web').catch(() => {})
  import('@/platform/channel/web').catch(() => {})
}

const hasConsent = () => keyValueStore.present(storagePolicyKey)

const flow = new WelcomeFlow({
  initStore: (reload) => (reload ? keyValueStore.reload() : keyValueStore.init()),
  holdDB: async () => (await loadDatabase()).holdDatabase(),
  initDB: async () => (await loadDatabase()).initDB(),
  hasConsent,
  ensureConsent: () => consentGate({ hasConsent, showPolicyDialog }),
  requestPermissions: async (permissions) => (await Permissions.request({ permissions })).results,
  getPangleID,
  showSplashAd,
  replaceRoute,
  log,
})

// While another window holds the database the start-up keeps asking, so it goes on by itself
// once that window is closed; the retry button asks at once.
const OPEN_ELSEWHERE_RETRY_MS = 1000
let retryTimer: ReturnType<typeof setTimeout> | undefined

/** Runs the start-up from where it stopped. `quietly`: the failure stays shown meanwhile. */
export async function runStartup(quietly = false): Promise<void> {
  clearTimeout(retryTimer)
  if (!quietly) startupFailure.value = undefined
  const failure = await flow.run()
  startupFailure.value = failure && { failure, onMainPage: flow.mainPageShown }
  if (failure && isOpenElsewhere(failure)) retryTimer = setTimeout(() => void runStartup(true), OPEN_ELSEWHERE_RETRY_MS)
}
