// Where a tapped house ad leads: the running tab, the targets or the article categories.
import { eventBus } from './eventBus'
import { pushScreen } from './navigation'
import { log } from './log'

export async function openAdLink(link: string): Promise<void> {
  switch (link) {
    case 'quorvi://running':
      eventBus.emit('EventChangeTab', { index: 1 })
      return
    case 'quorvi://targets':
      await pushScreen((await import('@/pages/RunningTargetPage.vue')).default)
      return
    case 'quorvi://articles':
      await pushScreen((await import('@/pages/NewsPage.vue')).default)
      return
    default:
      log(`ad link not handled: ${link.slice(0, 80)}`)
  }
}
