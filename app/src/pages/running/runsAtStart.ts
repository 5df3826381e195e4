// What the running tab does about earlier runs once the app has started: finished runs that wait
// for their insert are saved, saved runs without a picture get one, and a run that did not end is
// offered back. Loaded after the first
// screen, with the dialogs it needs.
import { showConfirmDialog } from '../../common/dialogs'
import { eventBus } from '../../common/eventBus'
import { log } from '../../common/log'
import { pushScreen } from '../../common/navigation'
import { runJournal } from './appRunJournal'
import { pendingRuns } from './pendingRuns'
import { runPictures } from './runPictures'
import ResumeRunDialog from './ResumeRunDialog.vue'
import type { RunningMapState } from './RunningMapState'
import { offerUnfinishedRun, type ResumeChoice } from './resumeRun'

export async function runsAtStart(engine: RunningMapState): Promise<void> {
  void pendingRuns().retry().finally(() => runPictures().retry())
  await offerUnfinishedRun({
    journal: runJournal(),
    engine,
    showRunningTab: () => eventBus.emit('EventChangeTab', { index: 1 }),
    ask: (summary) => pushScreen<ResumeChoice>(ResumeRunDialog, { summary }, 'dialog'),
    confirmDiscard: () => showConfirmDialog('放弃这次跑步？', '这次跑步的时间、距离和轨迹将被删除。', { okText: '放弃', cancelText: '取消' }),
    log,
  }).catch((error: unknown) => log(`run journal: the unfinished run not offered (${String(error)})`))
}
