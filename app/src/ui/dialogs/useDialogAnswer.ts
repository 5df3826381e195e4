import { inject } from 'vue'
import { popScreen, screenStack, SCREEN_ENTRY } from '../navigation'

/**
 * The one way a dialog layer closes itself: the first answer pops the layer with it, later
 * ones (a button's event followed by the library's own close) are ignored. The back key closes
 * a dialog through the navigation's back chain, which answers undefined.
 */
export function useDialogAnswer<R>(): (result: R | undefined) => void {
  const entry = inject(SCREEN_ENTRY, undefined)
  let answered = false
  return (result) => {
    if (answered) return
    answered = true
    if (entry !== undefined && screenStack[screenStack.length - 1] === entry) popScreen(result)
  }
}
