// The app's run backup: over the app-server client and "running.db", started once the main screen
// is up. It follows sign-ins (offering the account's runs to a phone that lacks them), saves and
// deletes; the settings screen's actions are here too.
import { watch } from 'vue'
import { openedDatabase } from '../../beans/database/database'
import { eventBus } from '../../common/eventBus'
import { log } from '../../common/log'
import { currentPath } from '../../common/navigation'
import { hideLoading, showLoading, showToast } from '../../common/utils'
import { HttpController } from '../../controllers/HttpController'
import { UserController } from '../../controllers/UserController'
import { RunBackup, RunBackupClient, RunBackupRefusal, type RestoreOutcome } from './runBackup'

/** After the first screen, so that the backup does not compete with it. */
const START_DELAY_MS = 3000
const ROUTE_POLL_MS = 300

export const ENABLE_QUESTION = '开启后，跑步轨迹和数据会保存到您的账户，换手机登录后可以恢复'

let appBackup: RunBackup | undefined
let started = false

export function runBackup(): RunBackup {
  appBackup ??= new RunBackup({
    client: new RunBackupClient((params) => HttpController._getInstance().post('runbackup/', { params })),
    store: async () => (await openedDatabase()).runBackupDao,
    recordById: async (sid) => (await openedDatabase()).sportDao.recordById(sid),
    signedIn: () => UserController._getInstance().logined,
    drawPicture: async (record) => (await import('../running/trackPicture')).trackPicture(record),
    schedule: (ms, task) => {
      const id = setTimeout(task, ms)
      return () => clearTimeout(id)
    },
    log,
  })
  return appBackup
}

/** Follows the signed-in user and the runs saved and deleted; once per process. */
export function startRunBackup(): void {
  if (started) return
  started = true
  const backup = runBackup()
  const user = UserController._getInstance()
  eventBus.on('EventRunsChanged', () => void backup.sync())
  watch(
    () => user.uid,
    (uid) => {
      backup.reset()
      if (uid !== '') void offerRestore(backup)
    },
  )
  setTimeout(() => void backup.sync(), START_DELAY_MS)
}

/** The login screen closes by popping the top layer: a dialog waits until it has gone. */
async function loginClosed(): Promise<void> {
  while (currentPath() === '/login') await new Promise((resolve) => setTimeout(resolve, ROUTE_POLL_MS))
}

async function offerRestore(backup: RunBackup): Promise<void> {
  const count = await backup.restorable()
  if (count === 0) return
  await loginClosed()
  const { showConfirmDialog } = await import('../../common/dialogs')
  const yes = await showConfirmDialog('恢复跑步记录', `发现 ${count} 条云端跑步记录，是否恢复？`, { cancelText: '暂不恢复', okText: '恢复' })
  if (yes === true) await restoreRuns()
}

function restoreText({ restored, unreadable, complete }: RestoreOutcome): string {
  if (!complete) return `已恢复 ${restored} 条，其余未能恢复，请稍后在个人信息中重试`
  if (unreadable > 0) return `已恢复 ${restored} 条，${unreadable} 条跑步记录无法恢复`
  return `已恢复 ${restored} 条跑步记录`
}

/** Restores the account's runs this phone lacks, under the loading overlay, and says how it went. */
export async function restoreRuns(): Promise<void> {
  showLoading()
  let outcome: RestoreOutcome
  try {
    outcome = await runBackup().restore()
  } catch (error) {
    log(`run backup: restore failed (${String(error)})`)
    showToast('恢复失败，请稍后重试')
    return
  } finally {
    hideLoading()
  }
  showToast(restoreText(outcome))
}

function refusalText(error: unknown): string {
  return error instanceof RunBackupRefusal ? error.message : '操作失败，请稍后重试'
}

/** The switch: turning it on asks first; turning it off keeps the server's copy. */
export async function setRunBackup(enabled: boolean): Promise<void> {
  if (enabled) {
    const { showConfirmDialog } = await import('../../common/dialogs')
    const yes = await showConfirmDialog('备份跑步记录', ENABLE_QUESTION, { cancelText: '取消', okText: '开启' })
    if (yes !== true) return
  }
  try {
    await runBackup().setEnabled(enabled)
  } catch (error) {
    showToast(refusalText(error))
    return
  }
  showToast(enabled ? '已开启跑步记录备份' : '已关闭跑步记录备份')
}

/** Deletes the account's runs on the server (and turns backup off); the phone's runs stay. */
export async function deleteServerRuns(): Promise<void> {
  const { showConfirmDialog } = await import('../../common/dialogs')
  const yes = await showConfirmDialog('删除云端备份', '将删除保存在您账户中的全部跑步记录并关闭备份，本机上的记录不受影响。确定删除？', {
    cancelText: '取消',
    okText: '删除',
  })
  if (yes !== true) return
  showLoading()
  try {
    await runBackup().deleteServerCopy()
  } catch (error) {
    showToast(refusalText(error))
    return
  } finally {
    hideLoading()
  }
  showToast('云端跑步记录已删除')
}
