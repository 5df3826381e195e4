// The me tab's function list: each row with its icon and the screen it opens. Rows whose screen
// is not in this build stay hidden; the settings row shows only to a signed-in user, and
// "后台运行设置" not on iOS, which has no battery managers to set.
import type { ScreenName } from '@/routes/screens'

export interface MeFunction {
  title: string
  icon: string
  screen: ScreenName
  props?: Record<string, unknown>
  /** Shown only while signed in. */
  signedInOnly?: boolean
  /** Capacitor's platform name where the row is not shown. */
  notOn?: string
}

export const ME_FUNCTIONS: readonly MeFunction[] = [
  { title: '跑步记录', icon: 'assets/images/me_run.png', screen: 'RunRecordListPage' },
  { title: '跑步设置', icon: 'assets/images/me_run_setting.png', screen: 'RunSettingsPage' },
  { title: '后台运行设置', icon: 'assets/images/me_background.png', screen: 'BackgroundRunPage', notOn: 'ios' },
  { title: '步数记录', icon: 'assets/images/me_ico2.png', screen: 'StepRecordPage' },
  { title: '本周步数', icon: 'assets/images/me_week.png', screen: 'RunningHistoryPage' },
  { title: '今日目标', icon: 'assets/images/me_target.png', screen: 'RunningTargetPage' },
  { title: '身体数据', icon: 'assets/images/me_ico1.png', screen: 'BodyDataPage' },
  { title: '设置', icon: 'assets/images/me_setting.png', screen: 'SettingPage', signedInOnly: true },
  { title: '用户协议', icon: 'assets/images/me_ico4.png', screen: 'LocalHtmlPage', props: { title: '用户服务协议', asset: 'assets/files/protocol.html' } },
  { title: '隐私政策', icon: 'assets/images/policy.png', screen: 'LocalHtmlPage', props: { title: '隐私政策', asset: 'assets/files/policy.html' } },
]

/** The rows shown on the platform: those whose screen exists, and the signed-in rows only while signed in. */
export function visibleMeFunctions(logined: boolean, hasScreen: (name: ScreenName) => boolean, platform: string, rows: readonly MeFunction[] = ME_FUNCTIONS): MeFunction[] {
  return rows.filter((row) => hasScreen(row.screen) && (logined || !row.signedInOnly) && row.notOn !== platform)
}
