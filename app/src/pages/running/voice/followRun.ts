// The running tab's engine followed by the voice cues and auto-pause, with the app's speech, clock
// and running settings. Answers what stops following.
import { log } from '../../../common/log'
import { keyValueStore } from '../../../common/storage'
import { QuorviSpeech } from '../../../platform/speech'
import type { RunningMapState } from '../RunningMapState'
import { AutoPause } from './AutoPause'
import { CueScheduler } from './CueScheduler'
import { readRunSettings } from './runSettings'

export const cueLanguage = 'zh-CN'

export function followRun(engine: Pick<RunningMapState, 'events' | 'pasueRunning' | 'resumeRunning'>): () => void {
  const settings = () => readRunSettings(keyValueStore)
  const cues = new CueScheduler({
    events: engine.events,
    say: (text) => {
      QuorviSpeech.speak({ text, lang: cueLanguage }).catch((error: unknown) => log(`speech: a cue was not spoken (${String(error)})`))
    },
    settings,
  })
  const autoPause = new AutoPause({
    events: engine.events,
    enabled: () => settings().autoPause,
    pause: (time) => engine.pasueRunning('auto', time),
    resume: (time) => engine.resumeRunning('auto', time),
  })
  return () => {
    cues.dispose()
    autoPause.dispose()
  }
}
