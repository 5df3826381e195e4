// The run backup on the settings screen: what it says in each state, the runs the server refused,
// and the switch, which asks once before it turns the backup on.
import { beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest'
import { mount } from '@vue/test-utils'
import { ResponseBean } from '../../src/beans/ResponseBean'
import { showConfirmDialog } from '../../src/common/dialogs'
import { showToast } from '../../src/common/utils'
import { HttpController } from '../../src/controllers/HttpController'
import { ENABLE_QUESTION, setRunBackup } from '../../src/pages/users/appRunBackup'
import type { RunBackupSummary } from '../../src/pages/users/runBackup'
import { backupStatusText } from '../../src/pages/users/runBackupTexts'
import RunBackupSection from '../../src/pages/users/RunBackupSection.vue'

vi.mock('../../src/common/utils', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../../src/common/dialogs', () => ({ showAlertDialog: vi.fn(), showConfirmDialog: vi.fn() }))

/**
 * The base is a backup that is on, idle and empty. The change is spread last, so even an explicit
 * `enabled: undefined` replaces the true.
 */
const summary = (change: Partial<RunBackupSummary>): RunBackupSummary => ({
  enabled: true, uploaded: 0, waiting: 0, refused: [], missing: 0, unreadable: [], failed: false, busy: undefined, ...change,
})

describe('what the settings screen says', () => {
  // An undefined `enabled` means the state is not known yet, which reads differently from false.
  // The same 2 waiting runs read as being uploaded, or as held for a retry once `failed` is set.
  test.each<[Partial<RunBackupSummary>, string]>([
    [{ enabled: undefined }, '正在读取备份状态…'],
    [{ enabled: undefined, failed: true }, '无法连接服务器，稍后自动重试'],
    [{ enabled: false }, '未开启'],
    [{ enabled: false, uploaded: 3 }, '未开启，云端仍保存着 3 条本机的记录'],
    [{ uploaded: 4 }, '已开启，已备份 4 条跑步记录'],
    [{ uploaded: 4, waiting: 2 }, '正在备份，还有 2 条'],
    [{ uploaded: 4, waiting: 2, failed: true }, '2 条记录等待上传，稍后自动重试'],
    [{ busy: 'restore' }, '正在恢复…'],
  ])('%j: %s', (change, text) => {
    expect(backupStatusText(summary(change))).toBe(text)
  })
})

describe('the section', () => {
  let post: MockInstance<HttpController['post']>

  beforeEach(() => {
    // The tests read post.mock.calls[0] and assert that nothing was called, so calls left from an
    // earlier test would mislead them.
    vi.clearAllMocks()
    post = vi.spyOn(HttpController._getInstance(), 'post').mockResolvedValue(new ResponseBean({ status: 0, msg: '' }))
  })

  test('a refused run is named with its reason, kept on the phone; restore and delete are offered', async () => {
    const { runBackup } = await import('../../src/pages/users/appRunBackup')
    // The spies below sit on this one object, and the mounted section shows their values because
    // runBackup() hands it the same one.
    const backup = runBackup()
    vi.spyOn(backup, 'sync').mockResolvedValue()
    // `summary` is a getter, so it is spied on with 'get'. Its value has to be in place before
    // mount() renders the section.
    vi.spyOn(backup, 'summary', 'get').mockReturnValue(
      summary({ uploaded: 1, missing: 2, refused: [{ sid: 7, startTime: new Date(2025, 4, 3, 7, 5).getTime(), reason: '这条跑步记录过大，无法备份' }] }),
    )
    const wrapper = mount(RunBackupSection)
    expect(wrapper.get('[data-test="run-backup-switch"]').attributes('aria-checked')).toBe('true')
    // Months count from 0 in Date, so 4 is May. The time is built and shown in local time, which
    // keeps the text the same in every time zone.
    expect(wrapper.get('[data-test="run-backup-refused"]').text()).toBe('5月3日 07:05 的跑步：这条跑步记录过大，无法备份，仍保存在本机')
    // The 2 comes from `missing`, not from the one uploaded run.
    expect(wrapper.get('[data-test="run-backup-restore"]').text()).toBe('恢复云端跑步记录（2 条）')
    expect(wrapper.find('[data-test="run-backup-delete"]').exists()).toBe(true)
    wrapper.unmount()
  })

  test('turning it on asks first: "取消" sends nothing, "开启" turns it on for the account', async () => {
    vi.mocked(showConfirmDialog).mockResolvedValueOnce(false)
    await setRunBackup(true)
    expect(showConfirmDialog).toHaveBeenCalledWith('备份跑步记录', ENABLE_QUESTION, { cancelText: '取消', okText: '开启' })
    expect(ENABLE_QUESTION).toBe('开启后，跑步轨迹和数据会保存到您的账户，换手机登录后可以恢复')
    expect(post).not.toHaveBeenCalled()

    vi.mocked(showConfirmDialog).mockResolvedValueOnce(true)
    await setRunBackup(true)
    // Index 0 is the request of the second call, since the cancelled one sent none.
    expect(post.mock.calls[0]).toEqual(['runbackup/', { params: { action: 'setting', enabled: '1' } }])
    expect(showToast).toHaveBeenLastCalledWith('已开启跑步记录备份')
  })

  test('turning it off does not ask; a refusal is shown and changes nothing', async () => {
    // The refusal arrives as a resolved ResponseBean, not as a rejected promise, and is queued for
    // this one request only.
    post.mockResolvedValueOnce(ResponseBean.failure())
    await setRunBackup(false)
    expect(showConfirmDialog).not.toHaveBeenCalled()
    expect(post.mock.calls[0]).toEqual(['runbackup/', { params: { action: 'setting', enabled: '0' } }])
    expect(showToast).toHaveBeenLastCalledWith('服务器被火星人劫持了～')
  })
})
