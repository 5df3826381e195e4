// What the settings screen says about the run backup.
import type { RefusedRun, RunBackupSummary, UnreadableRun } from './runBackup'

/**
 * The first matching case wins. An undefined `enabled` means the state is not known yet, so it is
 * tested before `!enabled`, which would also catch it and report the backup as off.
 */
export function backupStatusText(summary: RunBackupSummary): string {
  const { enabled, uploaded, waiting, failed, busy } = summary
  if (busy === 'restore') return '正在恢复…'
  if (enabled === undefined) return failed ? '无法连接服务器，稍后自动重试' : '正在读取备份状态…'
  if (!enabled) return uploaded > 0 ? `未开启，云端仍保存着 ${uploaded} 条本机的记录` : '未开启'
  if (waiting > 0) return failed ? `${waiting} 条记录等待上传，稍后自动重试` : `正在备份，还有 ${waiting} 条`
  return `已开启，已备份 ${uploaded} 条跑步记录`
}

/** "M月d日 HH:mm 的跑步：<reason>，仍保存在本机" */
export function refusedRunText(run: RefusedRun): string {
  // A start time of 0 stands for no known time: the text then begins "一次跑步：" instead of naming 1
  // January 1970.
  const when = run.startTime === 0 ? '一次' : (() => {
    const d = new Date(run.startTime)
    return `${d.getMonth() + 1}月${d.getDate()}日 ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')} 的`
  })()
  return `${when}跑步：${run.reason}，仍保存在本机`
}

/** The heading over the runs a restore skipped: "N 条跑步记录无法恢复". */
export function unreadableRunsTitle(runs: readonly UnreadableRun[]): string {
  return `${runs.length} 条跑步记录无法恢复`
}
