// Sharing a finished run, without the DOM: one picture of the run (its route as the privacy zone
// leaves it, and its figures) with a line of text, or the text alone when the picture cannot be
// made, and what the screen then tells the user.
import { format } from 'date-fns'
import type { SportRecord } from '../../beans/SportRecord'
import type { ShareOutcome } from '../../common/fileExport'
import { runFiguresOf, type RunFigures } from '../records/runHistory'
import { readTrack } from './runResult'
import { sharedRoute, type SharedRoute } from './shareRoute'

export const shareTitle = 'Quorvi 跑步'

export interface RunShareServices {
  /** The run's picture as PNG bytes, from its figures and the route it shows (none: figures alone). */
  drawPicture(figures: RunFigures, route: SharedRoute | undefined): Promise<Uint8Array>
  /** 隐私区域: the route's ends near home are left out. */
  privacyZone: boolean
  shareFile(name: string, mimeType: string, bytes: Uint8Array, title: string, text: string): Promise<ShareOutcome>
  shareText(title: string, text: string): Promise<ShareOutcome>
  log(line: string): void
}

/** The line shared beside the picture: "2.31 公里 · 0:12:34 · 配速 5'26" · 143.5 千卡". */
export function shareLine(figures: RunFigures): string {
  return `${figures.distance} 公里 · ${figures.duration} · 配速 ${figures.pace} · ${figures.calories}`
}

/** The full text for a share without the picture. */
export function shareFiguresText(figures: RunFigures): string {
  return `${shareTitle} ${figures.when}\n${shareLine(figures)}`
}

export function sharePictureName(record: SportRecord): string {
  const start = record.startTime
  return start ? `quorvi-run-${format(start, 'yyyyMMdd-HHmm')}.png` : 'quorvi-run.png'
}

const MESSAGES: Partial<Record<ShareOutcome, string>> = {
  downloaded: '分享图片已下载',
  copied: '跑步数据已复制',
  cancelled: '已取消分享',
  refused: '分享被拒绝',
  unsupported: '当前设备不支持分享',
}
export const shareFailedMessage = '分享失败'

/** Shares the run; answers the toast to show, undefined when it went through with nothing to say. */
export async function shareRun(record: SportRecord, services: RunShareServices): Promise<string | undefined> {
  const figures = runFiguresOf(record)
  let picture: Uint8Array | undefined
  try {
    picture = await services.drawPicture(figures, sharedRoute(readTrack(record.points), services.privacyZone))
  } catch (error) {
    services.log(`run share: no picture (${String(error)}); the figures go alone`)
  }
  try {
    const outcome = picture
      ? await services.shareFile(sharePictureName(record), 'image/png', picture, shareTitle, shareLine(figures))
      : await services.shareText(shareTitle, shareFiguresText(figures))
    return MESSAGES[outcome]
  } catch (error) {
    services.log(`run share: failed (${String(error)})`)
    return shareFailedMessage
  }
}
