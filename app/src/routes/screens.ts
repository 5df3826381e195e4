// The pushed screens' files, globbed one by one, so that a missing file gives no loader instead of
// a failed build; registered by name when the route table loads.
import { registerScreens, type ScreenLoader, type ScreenModule, type ScreenName } from '@/ui/screens'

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
} as const satisfies Record<ScreenName, string>

registerScreens(Object.fromEntries(Object.entries(screenFiles).map(([name, file]) => [name, loaders[file] as ScreenLoader | undefined])))
