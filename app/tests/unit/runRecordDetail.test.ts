/*
 * Mounts the run detail page on a mocked record store and checks what the user sees and what
 * leaves the page. Each test opens the page through open(), which sets the record that the store
 * returns and waits until loading has settled, then clicks and looks at the mocked dialog, toast,
 * export and navigation calls. Creating the map fails in all of them, so the page must work
 * without one. The mocks are shared by the tests, and their call history is cleared before each.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { SportRecord } from '../../src/beans/SportRecord'
import { showConfirmDialog } from '../../src/ui/dialogs'
import { shareOrDownload } from '../../src/lib/fileExport'
import { popScreen } from '../../src/ui/navigation'
import { showToast } from '../../src/ui/utils'
import RunRecordDetailPage from '../../src/pages/records/RunRecordDetailPage.vue'
import { encodeTrack } from '../../src/run/track/trackJson'
import { RunPoint } from '../../src/run/track/RunPoint'
import { LatLng } from '../../src/geo/LatLng'
import { gcj02ToBd09 } from '../../src/geo/coordinates'

/**
 * Vitest moves vi.mock calls above the imports, so an object that their factories use has to be
 * created in vi.hoisted; a plain const would not be initialised yet.
 */
const dao = vi.hoisted(() => ({ recordById: vi.fn(), deleteRecord: vi.fn(async () => true) }))
vi.mock('../../src/beans/database/database', () => ({ openedDatabase: async () => ({ sportDao: dao }) }))
vi.mock('../../src/platform/map', () => ({ QuorviMap: { create: () => Promise.reject(new Error('no WebGL here')) } }))
vi.mock('../../src/ui/utils', () => ({ showToast: vi.fn() }))
vi.mock('../../src/ui/dialogs', () => ({ showConfirmDialog: vi.fn() }))
vi.mock('../../src/lib/fileExport', () => ({ shareOrDownload: vi.fn(async () => 'downloaded') }))
vi.mock('../../src/ui/navigation', () => ({ popScreen: vi.fn(), onBackPressed: vi.fn() }))

// 1.2 km north in four minutes: one whole kilometre and a partial one.
const track = [0, 1, 2].map((i) => {
  // 0.0054 degrees of latitude is about 600 m, so the two steps of 120 s make 1.2 km in 240 s.
  const latLng = new LatLng(39.9 + i * 0.0054, 116.4)
  return new RunPoint(gcj02ToBd09(latLng.latitude, latLng.longitude), latLng, 1_766_000_000_000 + i * 120_000, 2.5)
})
/**
 * The figures agree with the track: 1.2 km in 240 s is 18 km/h, or 200 s per kilometre, which the
 * page shows as 3'20".
 */
const run = (points: string) =>
  new SportRecord({ sid: 4, startAddress: 'A & B', distance: 1.2, duration: 240, calories: 74.6, speed: 18, points, startTime: new Date(2026, 11, 20, 7, 5) })

async function open(record: SportRecord | undefined) {
  dao.recordById.mockResolvedValue(record)
  const wrapper = mount(RunRecordDetailPage, { props: { sid: 4 } })
  // Loading the record and the rejected map creation both finish in promises; without this wait
  // the page would be examined before they settle.
  await flushPromises()
  return wrapper
}

// Clears the recorded calls but keeps the default implementations, so mock.calls[0] below is the
// first call of the current test.
beforeEach(() => vi.clearAllMocks())

describe('RunRecordDetailPage', () => {
  test('figures and splits of the run; its GPX handed to the user', async () => {
    const wrapper = await open(run(encodeTrack(track)))
    expect(wrapper.get('[data-test="run-detail-distance"]').text()).toBe('1.20')
    expect(wrapper.get('[data-test="run-detail-duration"]').text()).toBe('0:04:00')
    expect(wrapper.get('[data-test="run-detail-pace"]').text()).toBe(`3'20"`)
    // Without WebGL the map frame says so instead of staying blank.
    expect(wrapper.get('[data-test="run-detail-no-map"]').text()).toBe('地图无法显示')
    // The first cell names the split: 1 for the whole kilometre, 0.20 for the remaining 200 m.
    expect(wrapper.findAll('[data-test="run-split"]').map((row) => row.findAll('td')[0].text())).toEqual(['1', '0.20'])
    await wrapper.get('[data-test="export-gpx"]').trigger('click')
    await flushPromises()
    const [name, type, gpx] = vi.mocked(shareOrDownload).mock.calls[0]
    // The name is made of the local start time, 20 December 2026 at 07:05 (month 11 is December),
    // and the record's sid.
    expect([name, type]).toEqual(['quorvi-run-20261220-0705-4.gpx', 'application/gpx+xml'])
    expect(gpx).toContain('<name>A &amp; B</name>')
  })

  test('a track that cannot be read: the figures without map and splits, and the export says why', async () => {
    // The JSON breaks off in the middle, so parsing fails while the record's own figures stay
    // usable.
    const wrapper = await open(run('[{"latLng":'))
    expect(wrapper.get('[data-test="run-detail-no-track"]').text()).toBe('轨迹无法读取')
    expect(wrapper.find('[data-test="run-splits"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="run-detail-distance"]').text()).toBe('1.20')
    await wrapper.get('[data-test="export-gpx"]').trigger('click')
    expect(showToast).toHaveBeenCalledWith('这条记录的轨迹无法读取，无法导出')
    expect(shareOrDownload).not.toHaveBeenCalled()
  })

  // Columns are the dialog's answer, the expected number of deletes and the arguments of the first
  // popScreen call. An undefined answer counts as a refusal, just like false.
  test.each([
    [true, 1, ['deleted']],
    [false, 0, undefined],
    [undefined, 0, undefined],
  ])('delete asks first (answer %s): deleted %d time(s), the screen closes only after deleting', async (answer, deletes, popped) => {
    vi.mocked(showConfirmDialog).mockResolvedValue(answer)
    const wrapper = await open(run(encodeTrack(track)))
    await wrapper.get('[data-test="delete-run"]').trigger('click')
    await flushPromises()
    expect(showConfirmDialog).toHaveBeenCalledWith('删除记录', expect.any(String), { cancelText: '取消', okText: '删除' })
    expect(dao.deleteRecord).toHaveBeenCalledTimes(deletes)
    // Without any call, calls[0] is undefined, which is how the last column says that the screen
    // stayed open.
    expect(vi.mocked(popScreen).mock.calls[0]).toEqual(popped)
  })

  test('a failed delete keeps the screen and says so', async () => {
    vi.mocked(showConfirmDialog).mockResolvedValue(true)
    // Only the next call rejects; after that the default success applies again.
    dao.deleteRecord.mockRejectedValueOnce(new Error('disk I/O error'))
    const wrapper = await open(run(encodeTrack(track)))
    await wrapper.get('[data-test="delete-run"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('删除失败')
    expect(popScreen).not.toHaveBeenCalled()
  })

  test('a run that is gone says so, and going back takes it out of the list', async () => {
    const wrapper = await open(undefined)
    expect(wrapper.get('[data-test="run-detail-missing"]').text()).toBe('这条记录不存在或已删除')
    await wrapper.get('.van-nav-bar__left').trigger('click')
    expect(popScreen).toHaveBeenCalledWith('deleted')
  })
})
