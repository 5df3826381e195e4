// Where a tapped house ad leads: the running tab, the targets or the article categories.
import { openScreen } from '@/ui/screens'
import { eventBus } from '../lib/eventBus'
import { log } from '../lib/log'

export async function openAdLink(link: string): Promise<void> {
  switch (link) {
    case 'quorvi://running':
      eventBus.emit('EventChangeTab', { index: 1 })
      return
    case 'quorvi://targets':
      await openScreen('RunningTargetPage')
      return
    case 'quorvi://articles':
      await openScreen('NewsPage')
      return
    default:
      log(`ad link not handled: ${link.slice(0, 80)}`)
  }
}
