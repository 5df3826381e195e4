// "后台运行设置", free of the DOM: what keeps a run recording with the screen off on Android. The
// exemption from battery optimisation is asked of the system; the phone makers' own battery
// managers can only be set by hand, so the screen shows the steps for the maker of the phone in
// hand (by Device.getInfo()'s manufacturer) or, for other makers, a general text.

export const BACKGROUND_RUN_TITLE = '后台运行设置'
export const MENU_NOTE = '不同系统版本的菜单名称可能略有不同。'
export const GENERAL_MAKER = '其他手机'
export const GENERAL_STEPS: readonly string[] = ['在手机设置中允许 Quorvi 后台运行、关闭电池优化，并在最近任务中锁定 Quorvi']

export interface MakerGuide {
  /** The makers as the screen names them. */
  maker: string
  /** One line per setting, each with its path in the system's settings. */
  steps: readonly string[]
}

/** Each maker's guide with the manufacturer names its phones report (lower case). */
export const MAKER_GUIDES: ReadonlyArray<{ manufacturers: readonly string[]; guide: MakerGuide }> = [
  {
    manufacturers: ['huawei', 'honor'],
    guide: { maker: '华为 / 荣耀', steps: ['设置 → 应用和服务 → 应用启动管理 → Quorvi：关闭“自动管理”，打开“允许自启动”“允许关联启动”“允许后台活动”'] },
  },
  {
    manufacturers: ['xiaomi', 'redmi', 'poco'],
    guide: { maker: '小米 / 红米', steps: ['设置 → 应用设置 → 应用管理 → Quorvi → 省电策略：“无限制”', '自启动：打开'] },
  },
  {
    manufacturers: ['oppo', 'oneplus', 'realme'],
    guide: { maker: 'OPPO / 一加 / realme', steps: ['设置 → 电池 → 应用耗电管理 → Quorvi：“允许后台运行”“允许自启动”'] },
  },
  {
    manufacturers: ['vivo', 'iqoo'],
    guide: { maker: 'vivo / iQOO', steps: ['设置 → 电池 → 后台耗电管理 → Quorvi：“允许后台高耗电”', 'i管家 → 应用管理 → 自启动：打开'] },
  },
  {
    manufacturers: ['samsung'],
    guide: { maker: '三星', steps: ['设置 → 电池 → 后台使用限制 → “从不休眠的应用”：加入 Quorvi'] },
  },
]

/** The guide for a phone's manufacturer; the general text for other makers and an unknown one. */
export function guideFor(manufacturer: string | undefined): MakerGuide {
  const name = (manufacturer ?? '').trim().toLowerCase()
  return MAKER_GUIDES.find(({ manufacturers }) => manufacturers.includes(name))?.guide ?? { maker: GENERAL_MAKER, steps: GENERAL_STEPS }
}

/** "exempt": the system no longer optimises the app's battery use; "unavailable": the phone has no such setting (iOS, a browser, Android before 6). */
export type BatteryState = 'exempt' | 'optimised' | 'unavailable'

export const BATTERY_TEXTS: Record<BatteryState, string> = {
  exempt: 'Quorvi 已不受电池优化限制。',
  optimised: 'Quorvi 仍受电池优化限制，锁屏后跑步记录可能被系统中断。',
  unavailable: '此设备无需设置电池优化。',
}
export const EXEMPT_BUTTON = '关闭电池优化'

export interface BatteryServices {
  /** True while the system optimises the app's battery use; fails where the setting does not exist. */
  batteryOptimised(): Promise<boolean>
  /** Shows the system's question whether the app may ignore battery optimisation. */
  requestExemption(): Promise<void>
  log(line: string): void
}

export async function batteryState(services: BatteryServices): Promise<BatteryState> {
  try {
    return (await services.batteryOptimised()) ? 'optimised' : 'exempt'
  } catch (error) {
    services.log(`battery optimisation not read: ${String(error)}`)
    return 'unavailable'
  }
}

/**
 * Shows the system's question. The plugin answers as soon as the question is shown, so the state
 * is read again when the app is back in front.
 */
export async function requestExemption(services: BatteryServices): Promise<void> {
  try {
    await services.requestExemption()
  } catch (error) {
    services.log(`battery optimisation exemption not asked: ${String(error)}`)
  }
}
