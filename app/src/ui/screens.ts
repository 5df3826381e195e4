// The pushed screens, each loaded when first opened, by name: screens open one another through
// here without importing the route table, which provides the loaders. A screen whose file is not in this build has no loader:
// `hasScreen` answers false, and the rows that lead to it stay hidden.
import type { Component } from 'vue'
import { log } from '@/lib/log'
import { pushScreen, type Transition } from '@/ui/navigation'
import { showToast } from '@/ui/utils'

export type ScreenModule = { default: Component }

/** The pushed screens by name; the route table registers the loaders of those in this build. */
export type ScreenName =
  | 'LocalHtmlPage' | 'BodyDataPage' | 'SettingPage' | 'StepRecordPage' | 'RunningHistoryPage' | 'RunningTargetPage'
  | 'RunRecordListPage' | 'WeatherPage' | 'NewsPage' | 'RunRecordDetailPage' | 'RunSettingsPage' | 'BackgroundRunPage'
  | 'PersonalRecordsPage'

export type ScreenLoader = () => Promise<ScreenModule>

const loaders = new Map<ScreenName, ScreenLoader>()
let table: (() => Promise<unknown>) | undefined
let ready: Promise<void> | undefined

/** Where the loaders come from (the route table's file, which registers them as it loads). */
export function provideScreenTable(load: () => Promise<unknown>): void {
  table = load
}

/** The loaders are registered: what `hasScreen` answers from. A failed load is tried again next time. */
export function screensReady(): Promise<void> {
  if (table === undefined) return Promise.resolve()
  ready ??= table().then(
    () => undefined,
    (error: unknown) => {
      ready = undefined
      throw error
    },
  )
  return ready
}

export function registerScreens(found: Partial<Record<ScreenName, ScreenLoader>>): void {
  for (const [name, load] of Object.entries(found) as [ScreenName, ScreenLoader | undefined][]) if (load) loaders.set(name, load)
}

export function hasScreen(name: ScreenName): boolean {
  return loaders.has(name)
}

/** Loads and pushes the screen; completes when it is popped. A screen that cannot load is logged and skipped. */
export async function openScreen<R = unknown>(name: ScreenName, props: Record<string, unknown> = {}, transition: Transition = 'slide-up'): Promise<R | undefined> {
  await screensReady().catch((error: unknown) => log(`screens not loaded: ${String(error)}`))
  const load = loaders.get(name)
  if (load === undefined) {
    log(`screen ${name} is not in this build`)
    return undefined
  }
  let component: Component
  try {
    component = (await load()).default
  } catch (error) {
    log(`screen ${name} failed to load: ${String(error)}`)
    showToast('页面加载失败，请稍后再试')
    return undefined
  }
  return pushScreen<R>(component, props, transition)
}

/** The document screen with its title and asset path. */
export function openDocument(title: string, asset: string): Promise<unknown> {
  return openScreen('LocalHtmlPage', { title, asset })
}
