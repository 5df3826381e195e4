import { beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { UserBean } from '../../src/beans/UserBean'
import { bodyMeasure, bodySex } from '../../src/beans/BodyRecord'
import { setDebugLogging, setLogSink } from '../../src/common/log'
import { pickedValue, pickerColumns, pickerSelection } from '../../src/common/numberPicker'
import { keyValueStore, type JsonMap } from '../../src/common/storage'
import { showNumberPickerDialog } from '../../src/common/dialogs'
import { UserController } from '../../src/controllers/UserController'
import { HttpController } from '../../src/controllers/HttpController'
import { ResponseBean } from '../../src/beans/ResponseBean'
import { showToast } from '../../src/common/utils'
import { ME_FUNCTIONS, visibleMeFunctions } from '../../src/pages/mains/meFunctions'
import { BODY_MEASURE_ROWS, measureText, pickerStart, pickerTitle, saveBody } from '../../src/pages/users/bodyData'
import { hasScreen, screenFiles, type ScreenName } from '../../src/routes/screens'
import { tabHeadText } from '../../src/widgets/tabHeadText'
import BodyDataPage from '../../src/pages/users/BodyDataPage.vue'
import TabHead from '../../src/widgets/TabHead.vue'

vi.mock('../../src/common/dialogs', () => ({ showNumberPickerDialog: vi.fn() }))
vi.mock('../../src/common/utils', async (importOriginal) => ({ ...(await importOriginal<typeof import('../../src/common/utils')>()), showToast: vi.fn() }))

function debugLines(): string[] {
  const lines: string[] = []
  setDebugLogging(true)
  setLogSink((line) => lines.push(line))
  return lines
}

describe('user header texts', () => {
  const user = (fields: Partial<UserBean>) => Object.assign(new UserBean(), fields)
  test.each<[string, UserBean | undefined, boolean, JsonMap, ReturnType<typeof tabHeadText>]>([
    ['signed out', user({ name: '小明' }), false, { height: 175.5 }, { logined: false, text: '未登录' }],
    ['signed out after logout (no user)', undefined, false, {}, { logined: false, text: '未登录' }],
    ['an empty nickname stays empty', user({ uid: 'u', name: '' }), true, {}, { logined: true, nickname: '', measures: '身高  -- cm 体重  -- KG' }],
    ['no nickname at all', user({ uid: 'u' }), true, {}, { logined: true, nickname: '昵称未设置', measures: '身高  -- cm 体重  -- KG' }],
    ['height without weight', user({ uid: 'u', name: '小明' }), true, { height: 175.5 }, { logined: true, nickname: '小明', measures: '身高 175.5cm 体重  -- KG' }],
    ['a whole weight keeps its ".0"', user({ uid: 'u', name: '小明' }), true, { height: 180, weight: 70 }, { logined: true, nickname: '小明', measures: '身高 180.0cm 体重 70.0KG' }],
    ['a weight of the wrong kind reads as absent', user({ uid: 'u', name: '小明' }), true, { height: 175.5, weight: '70' }, { logined: true, nickname: '小明', measures: '身高 175.5cm 体重  -- KG' }],
  ])('%s', (_case, bean, logined, body, expected) => {
    expect(tabHeadText(bean, logined, body)).toEqual(expected)
  })
})

describe('body data rows', () => {
  test('rows, units, ranges and start values', () => {
    expect(BODY_MEASURE_ROWS.map(({ title, key, unit, min, max, start }) => [title, key, unit, min, max, start])).toEqual([
      ['身高', 'height', 'cm', 0, 240, 175.5],
      ['体重', 'weight', 'kg', 20, 200, 60.5],
      ['腰围', 'waistline', 'cm', 50, 150, 60.5],
    ])
    expect(BODY_MEASURE_ROWS.map(pickerTitle)).toEqual(['设置身高', '设置体重', '设置腰围'])
  })

  test('with nothing stored the rows show no value and the pickers start at 175.5, 60.5 and 60.5', () => {
    expect(BODY_MEASURE_ROWS.map((row) => [measureText(row, {}), pickerStart(row, {})])).toEqual([
      ['', 175.5],
      ['', 60.5],
      ['', 60.5],
    ])
    expect(bodySex({})).toBeUndefined()
  })

  test('stored values show as the shortest decimal text with the unit, and the picker starts there', () => {
    const body = { height: 180, weight: 70.5, waistline: 88.2 }
    expect(BODY_MEASURE_ROWS.map((row) => [measureText(row, body), pickerStart(row, body)])).toEqual([
      ['180.0 cm', 180],
      ['70.5 kg', 70.5],
      ['88.2 cm', 88.2],
    ])
  })

  test.each<[string, JsonMap, string]>([
    ['a text', { weight: '70' }, 'weight'],
    ['above the range', { height: 241 }, 'height'],
    ['below the range', { waistline: 49.9 }, 'waistline'],
    ['negative', { weight: -0.5 }, 'weight'],
    ['a map', { height: { cm: 170 } }, 'height'],
  ])('a stored measure that is %s starts the picker from the default, with a debug line', (_case, body, key) => {
    const lines = debugLines()
    const row = BODY_MEASURE_ROWS.find((r) => r.key === key)!
    expect(pickerStart(row, body)).toBe(row.start)
    expect(measureText(row, body)).toBe('')
    expect(lines).toContainEqual(expect.stringContaining(`body record: ${key}`))
  })

  test.each([
    [1, 1],
    [2, 2],
    [3, undefined],
    ['1', undefined],
  ])('stored sex %j reads as %j', (sex, expected) => {
    expect(bodySex({ sex } as JsonMap)).toBe(expected)
  })

  test('the top of each range is a usable value, with any decimal', () => {
    expect(bodyMeasure({ height: 240.9 }, 'height')).toBe(240.9)
    expect(bodyMeasure({ waistline: 50 }, 'waistline')).toBe(50)
  })

  test.each([
    [0.0, undefined],
    [19.9, undefined],
    [20.0, 20.0],
    [200.0, 200.0],
    [200.9, undefined],
  ])('a weight is usable from 20.0 to 200.0 kg: %d reads as %j', (weight, expected) => {
    expect(bodyMeasure({ weight }, 'weight')).toBe(expected)
  })
})

describe('number picker wheels', () => {
  test('the whole wheel runs from the minimum to the maximum, the decimal wheel from .0 to .9', () => {
    const [wholes, digits] = pickerColumns(50, 150)
    expect([wholes[0], wholes.at(-1), wholes.length]).toEqual([{ text: '50', value: 50 }, { text: '150', value: 150 }, 101])
    expect(digits.map((d) => d.text)).toEqual(['.0', '.1', '.2', '.3', '.4', '.5', '.6', '.7', '.8', '.9'])
  })

  test.each([
    [175.5, 0, 240, [175, 5]],
    [60.5, 0, 200, [60, 5]],
    [70.96, 0, 200, [71, 0]],
    [0.3, 0, 200, [0, 3]],
    [20, 50, 150, [50, 0]],
    [500, 0, 240, [240, 9]],
  ])('%d in %d..%d starts the wheels at %j', (value, min, max, expected) => {
    expect(pickerSelection(value, min, max)).toEqual(expected)
  })

  test.each([
    [70, 0, 70],
    [0, 3, 0.3],
    [175, 5, 175.5],
    [60, 7, 60.7],
  ])('wheels at %d and .%d give exactly %d', (whole, digit, expected) => {
    expect(pickedValue(whole, digit)).toBe(expected)
  })
})

describe('me tab function rows', () => {
  test('in order, each with its icon and screen; the documents with their titles', () => {
    expect(ME_FUNCTIONS.map((row) => [row.title, row.icon, row.screen, row.props])).toEqual([
      ['跑步记录', 'assets/images/me_run.png', 'RunRecordListPage', undefined],
      ['跑步设置', 'assets/images/me_run_setting.png', 'RunSettingsPage', undefined],
      ['后台运行设置', 'assets/images/me_background.png', 'BackgroundRunPage', undefined],
      ['步数记录', 'assets/images/me_ico2.png', 'StepRecordPage', undefined],
      ['本周步数', 'assets/images/me_week.png', 'RunningHistoryPage', undefined],
      ['今日目标', 'assets/images/me_target.png', 'RunningTargetPage', undefined],
      ['身体数据', 'assets/images/me_ico1.png', 'BodyDataPage', undefined],
      ['设置', 'assets/images/me_setting.png', 'SettingPage', undefined],
      ['用户协议', 'assets/images/me_ico4.png', 'LocalHtmlPage', { title: '用户服务协议', asset: 'assets/files/protocol.html' }],
      ['隐私政策', 'assets/images/policy.png', 'LocalHtmlPage', { title: '隐私政策', asset: 'assets/files/policy.html' }],
    ])
  })

  test.each<[string, boolean, ScreenName[], string, string[]]>([
    ['signed out, every screen built', false, [], 'android', ['跑步记录', '跑步设置', '后台运行设置', '步数记录', '本周步数', '今日目标', '身体数据', '用户协议', '隐私政策']],
    ['signed in, every screen built', true, [], 'android', ['跑步记录', '跑步设置', '后台运行设置', '步数记录', '本周步数', '今日目标', '身体数据', '设置', '用户协议', '隐私政策']],
    ['signed in, targets and records not built', true, ['RunningTargetPage', 'RunRecordListPage'], 'web', ['跑步设置', '后台运行设置', '步数记录', '本周步数', '身体数据', '设置', '用户协议', '隐私政策']],
    ['on iOS, which has no battery managers to set', false, [], 'ios', ['跑步记录', '跑步设置', '步数记录', '本周步数', '今日目标', '身体数据', '用户协议', '隐私政策']],
  ])('%s', (_case, logined, missing, platform, expected) => {
    const rows = visibleMeFunctions(logined, (name) => !missing.includes(name), platform)
    expect(rows.map((row) => row.title)).toEqual(expected)
  })

  test('the screens of this issue are in the build, each under its own file', () => {
    for (const name of ['LocalHtmlPage', 'BodyDataPage', 'SettingPage'] as const) expect(hasScreen(name)).toBe(true)
    expect(new Set(Object.values(screenFiles)).size).toBe(Object.keys(screenFiles).length)
  })
})

describe('a body change shows at once in every header', () => {
  const controller = UserController._getInstance()

  beforeEach(() => {
    for (const key of Object.keys(controller.body)) delete controller.body[key]
    controller.setUser(Object.assign(new UserBean(), { uid: 'u-1', name: '小明' }))
  })

  test('confirming 70.0 in the weight picker stores the double, the row shows 70.0 kg and the header follows', async () => {
    vi.mocked(showNumberPickerDialog).mockResolvedValueOnce(70)
    const head = mount(TabHead)
    const page = mount(BodyDataPage)
    expect(head.get('[data-test="tab-head-measures"]').text()).toBe('身高  -- cm 体重  -- KG')
    await page.get('[data-test="body-row-weight"]').trigger('click')
    await flushPromises()
    expect(showNumberPickerDialog).toHaveBeenCalledWith('设置体重', 20, 200, 60.5)
    expect(page.get('[data-test="body-value-weight"]').text()).toBe('70.0 kg')
    expect(head.get('[data-test="tab-head-measures"]').text()).toBe('身高  -- cm 体重 70.0KG')
    expect(keyValueStore.readMap('key_body')).toEqual({ weight: 70 })
  })

  test('cancelling leaves the screen and the store unchanged', async () => {
    saveBody(controller.body, 'height', 175.5)
    vi.mocked(showNumberPickerDialog).mockResolvedValueOnce(undefined)
    const page = mount(BodyDataPage)
    await page.get('[data-test="body-row-height"]').trigger('click')
    await flushPromises()
    expect(showNumberPickerDialog).toHaveBeenCalledWith('设置身高', 0, 240, 175.5)
    expect(page.get('[data-test="body-value-height"]').text()).toBe('175.5 cm')
    expect(keyValueStore.readMap('key_body')).toEqual({ height: 175.5 })
  })

  const checkedSex = (page: ReturnType<typeof mount>) =>
    page.findAll('[data-test^="body-sex-"]').filter((radio) => radio.attributes('aria-checked') === 'true').map((radio) => radio.attributes('data-test'))

  test('choosing "女" stores sex 2 at once and sends it to the signed-in profile', async () => {
    const post = vi.spyOn(HttpController.prototype, 'post').mockResolvedValue(new ResponseBean({ status: 0, msg: '' }))
    const page = mount(BodyDataPage)
    await page.get('[data-test="body-sex-2"]').trigger('click')
    expect(keyValueStore.readMap('key_body')).toEqual({ sex: 2 })
    expect(controller.body.sex).toBe(2)
    await flushPromises()
    expect(post).toHaveBeenCalledWith('/user/', { params: { sex: '2', action: 'update', uid: 'u-1' }, showloading: false })
    expect(controller.user?.sex).toBe('2')
  })

  test('before a sex is chosen here, the profile\'s is shown; a refused profile change keeps the body choice and says why', async () => {
    controller.setUser(Object.assign(new UserBean(), { uid: 'u-1', name: '小明', sex: '1' }))
    vi.spyOn(HttpController.prototype, 'post').mockResolvedValue(new ResponseBean({ status: 2, msg: '修改失败' }))
    const page = mount(BodyDataPage)
    expect(checkedSex(page)).toEqual(['body-sex-1'])
    await page.get('[data-test="body-sex-2"]').trigger('click')
    await flushPromises()
    expect(checkedSex(page)).toEqual(['body-sex-2'])
    expect(controller.user?.sex).toBe('1')
    expect(showToast).toHaveBeenCalledWith('修改失败')
  })

  test('signed out, nothing is sent and no profile answer is shown', async () => {
    await controller.logout()
    const post = vi.spyOn(HttpController.prototype, 'post').mockResolvedValue(new ResponseBean({ status: 0 }))
    const page = mount(BodyDataPage)
    expect(checkedSex(page)).toEqual([])
    await page.get('[data-test="body-sex-1"]').trigger('click')
    await flushPromises()
    expect(controller.body.sex).toBe(1)
    expect(post.mock.calls.filter(([, options]) => options?.params?.sex !== undefined)).toEqual([])
  })
})
