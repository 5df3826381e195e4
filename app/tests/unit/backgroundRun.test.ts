// "后台运行设置": the maker's own steps chosen by the manufacturer a phone reports, and the state of
// the battery-optimisation exemption as the plugin answers it.
import { describe, expect, test } from 'vitest'
import { GENERAL_MAKER, GENERAL_STEPS, batteryState, guideFor, requestExemption, type BatteryServices } from '@/pages/running/backgroundRun'

// Sub-brands share one guide, spaces around the reported name (" iQOO ") do not prevent a match,
// and an unlisted, empty or undefined manufacturer gets the general steps instead of failing.
describe('the maker steps', () => {
  // Build.MANUFACTURER as the phones report it.
  test.each<[string | undefined, string, RegExp]>([
    ['HUAWEI', '华为 / 荣耀', /应用启动管理 → Quorvi：关闭“自动管理”，打开“允许自启动”“允许关联启动”“允许后台活动”/],
    ['HONOR', '华为 / 荣耀', /应用和服务/],
    ['Xiaomi', '小米 / 红米', /应用设置 → 应用管理 → Quorvi → 省电策略：“无限制”/],
    ['Redmi', '小米 / 红米', /省电策略/],
    ['OPPO', 'OPPO / 一加 / realme', /应用耗电管理 → Quorvi：“允许后台运行”“允许自启动”/],
    ['OnePlus', 'OPPO / 一加 / realme', /应用耗电管理/],
    ['realme', 'OPPO / 一加 / realme', /应用耗电管理/],
    ['vivo', 'vivo / iQOO', /后台耗电管理 → Quorvi：“允许后台高耗电”/],
    [' iQOO ', 'vivo / iQOO', /后台耗电管理/],
    ['samsung', '三星', /后台使用限制 → “从不休眠的应用”：加入 Quorvi/],
    ['Google', GENERAL_MAKER, /允许 Quorvi 后台运行、关闭电池优化，并在最近任务中锁定 Quorvi/],
    ['', GENERAL_MAKER, /锁定/],
    [undefined, GENERAL_MAKER, /锁定/],
  ])('%s: %s', (manufacturer, maker, step) => {
    const guide = guideFor(manufacturer)
    expect(guide.maker).toBe(maker)
    // The steps are joined first, so a row passes whichever step holds the wording, but arrows and
    // quotation marks must match exactly.
    expect(guide.steps.join('\n')).toMatch(step)
  })

  test('Xiaomi and vivo phones also get their autostart step', () => {
    expect(guideFor('Xiaomi').steps).toEqual(['设置 → 应用设置 → 应用管理 → Quorvi → 省电策略：“无限制”', '自启动：打开'])
    expect(guideFor('vivo').steps.at(-1)).toBe('i管家 → 应用管理 → 自启动：打开')
    // toBe compares identity: the fallback hands out the shared GENERAL_STEPS array itself, so a
    // caller that changed it would change it for everyone.
    expect(guideFor('Pixel').steps).toBe(GENERAL_STEPS)
  })
})

describe('the battery-optimisation exemption', () => {
  // One value drives both calls: a boolean is the answer, an Error makes both reject. The caller
  // passes its own arrays to see what was logged and asked.
  const services = (optimised: boolean | Error, lines: string[] = [], asked: string[] = []): BatteryServices => ({
    batteryOptimised: async () => {
      if (optimised instanceof Error) throw optimised
      return optimised
    },
    requestExemption: async () => {
      // Recorded before the throw, so a request that fails still counts as asked.
      asked.push('asked')
      if (optimised instanceof Error) throw optimised
    },
    log: (line) => void lines.push(line),
  })

  test.each<[string, boolean | Error, string]>([
    ['still optimised', true, 'optimised'],
    ['exempt', false, 'exempt'],
    // The plugin has no web or iOS side and rejects before Android 6.
    ['no such setting', new Error('"BatteryOptimization" plugin is not implemented on web'), 'unavailable'],
  ])('%s reads %s', async (_case, optimised, state) => {
    const lines: string[] = []
    expect(await batteryState(services(optimised, lines))).toBe(state)
    // Only the unavailable state leaves a log line; a plain yes or no is silent.
    expect(lines).toHaveLength(optimised instanceof Error ? 1 : 0)
  })

  test('asking shows the system question; a failure is only logged', async () => {
    const lines: string[] = []
    const asked: string[] = []
    await requestExemption(services(true, lines, asked))
    // This await must resolve although the plugin rejects; an error let through would fail the
    // test here.
    await requestExemption(services(new Error('no activity'), lines, asked))
    expect(asked).toEqual(['asked', 'asked'])
    expect(lines).toEqual([expect.stringContaining('no activity')])
  })
})
