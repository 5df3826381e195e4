// 导入 on the run history: a GPX file picked by the user becomes runs, which then get their
// records, their pictures and their backup as recorded runs do.
import { openedDatabase } from '@/beans/database/database'
import { eventBus } from '@/common/eventBus'
import { log } from '@/common/log'
import { UserController } from '@/controllers/UserController'
import { bodyWeight } from '../running/RunningMapState'
import { runPictures } from '../running/runPictures'
import { GpxImportError, importGpx, importSummaryText } from './gpxImport'
import { runRecords } from './runRecords'

export const importFailedMessage = '导入失败'

/** Imports the file; answers the toast's text and how many runs came in. */
export async function importRunsFile(file: Blob): Promise<{ text: string; imported: number }> {
  try {
    const db = await openedDatabase()
    const summary = await importGpx(await file.text(), db.sportDao, bodyWeight(UserController._getInstance().body['weight']))
    if (summary.imported > 0) {
      eventBus.emit('EventRunsChanged', {})
      void runRecords().catchUp().catch((error: unknown) => log(`run import: records not caught up (${String(error)})`))
      void runPictures().retry()
    }
    return { text: importSummaryText(summary), imported: summary.imported }
  } catch (error) {
    if (error instanceof GpxImportError) return { text: error.message, imported: 0 }
    log(`run import: failed (${String(error)})`)
    return { text: importFailedMessage, imported: 0 }
  }
}
