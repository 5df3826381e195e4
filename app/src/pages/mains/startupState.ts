// Where the start-up stopped, for the screen that shows it: the welcome screen, or the main
// screen once the start-up has gone on to it (the database's open is waited for after it shows).
import { ref } from 'vue'
import type { WelcomeFailure } from './WelcomeFlow'

export interface StartupFailure {
  failure: WelcomeFailure
  /** Shown in place of the main screen rather than on the welcome screen. */
  onMainPage: boolean
}

/** The step the start-up stopped at; undefined while it runs or once it is done. */
export const startupFailure = ref<StartupFailure>()
