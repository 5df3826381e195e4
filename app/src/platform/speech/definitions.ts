// Speaking a short text aloud, for the voice cues of a run.
export interface SpeakOptions {
  text: string
  /** BCP 47 language of the text ("zh-CN"). */
  lang: string
}

export interface SpeechPlugin {
  /**
   * Speaks the text after whatever is being spoken. Without a voice for the language nothing is
   * spoken and the call still succeeds: a phone without one runs as before, only silent.
   */
  speak(options: SpeakOptions): Promise<void>
  /** Stops what is being spoken and drops what waits. */
  stop(): Promise<void>
}
