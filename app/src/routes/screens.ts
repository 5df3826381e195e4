// The pushed screens, each loaded when first opened. A screen whose file is not in this build
// yet has no loader: `hasScreen` answers false, and the rows that lead to it stay hidden.
import type { Component } from 'vue'
import { log } from '@/common/log'
import { pushScreen, type Transition } from '@/common/navigation'
import { showToast } from '@/common/utils'

type ScreenModule = { default: Component }

// Globbed one by one, so that a missing file gives no loader instead of a failed build.
const loaders = import.meta.glob<ScreenModule>([
  '../pages/common/LocalHtmlPage.vue',
  '../pages/users/BodyDataPage.vue',
  '../pages/users/SettingPage.vue',
  '../pages/users/StepRecordPage.vue',
  '../pages/steps/RunningHistoryPage.vue',
  '../pages/steps/RunningTargetPage.vue',
  '../pages/records/RunRecordListPage.vue',
  '../pages/weather/WeatherPage.vue',
  '../pages/articles/NewsPage.vue',
  '../pages/records/RunRecordDetailPage.vue',
  '../pages/running/voice/RunSettingsPage.vue',
  '../pages/running/BackgroundRunPage.vue',
  '../pages/records/PersonalRecordsPage.vue',
])

export const screenFiles = {
  LocalHtmlPage: '../pages/common/LocalHtmlPage.vue',
  BodyDataPage: '../pages/users/BodyDataPage.vue',
  SettingPage: '../pages/users/SettingPage.vue',
  StepRecordPage: '../pages/users/StepRecordPage.vue',
  RunningHistoryPage: '../pages/steps/RunningHistoryPage.vue',
  RunningTargetPage: '../pages/steps/RunningTargetPage.vue',
  RunRecordListPage: '../pages/records/RunRecordListPage.vue',
  WeatherPage: '../pages/weather/WeatherPage.vue',
  NewsPage: '../pages/articles/NewsPage.vue',
  RunRecordDetailPage: '../pages/records/RunRecordDetailPage.vue',
  RunSettingsPage: '../pages/running/voice/RunSettingsPage.vue',
  BackgroundRunPage: '../pages/running/BackgroundRunPage.vue',
  PersonalRecordsPage: '../pages/records/PersonalRecordsPage.vue',
} as const

export type ScreenName = keyof typeof screenFiles

export function hasScreen(name: ScreenName): boolean {
  return loaders[screenFiles[name]] !== undefined
}

/** Loads and pushes the screen; completes when it is popped. A screen that cannot load is logged and skipped. */
export async function openScreen<R = unknown>(name: ScreenName, props: Record<string, unknown> = {}, transition: Transition = 'slide-up'): Promise<R | undefined> {
  const load = loaders[screenFiles[name]]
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
