// The pictures of saved runs. A run is saved without one at the stop hold; its picture is stored
// when the result screen's map has drawn it, and a run left without one (the map was slow, the
// screen left early, the picture failed, an imported run) is drawn from its track by `retry`.
import type { SportRecord } from '../../beans/SportRecord'
import { openedDatabase } from '../../beans/database/database'
import { bytesToBase64 } from '../../common/base64'
import { eventBus } from '../../common/eventBus'
import { log } from '../../common/log'
import { withTimeout } from '../../common/withTimeout'

/** A picture not stored by then is given up for this round; the run stays saved without one. */
export const pictureTimeoutMs = 30_000

export interface RunPictureStore {
  withoutPicture(): Promise<number[]>
  recordById(sid: number): Promise<SportRecord | undefined>
  setSnapshot(sid: number, snapshot: string): Promise<void>
}

export interface RunPicturesOptions {
  store: () => Promise<RunPictureStore>
  /** A picture of the run drawn away from the screen, as PNG bytes. */
  draw: (record: SportRecord) => Promise<Uint8Array>
  log: (line: string) => void
  /** Told of each picture stored. */
  stored?: (sid: number) => void
  timeoutMs?: number
}

export class RunPictures {
  /** Runs whose picture is being made: a retry leaves them alone. */
  private readonly _busy = new Set<number>()
  private _retrying?: Promise<number>

  constructor(private readonly _options: RunPicturesOptions) {}

  /** Takes and stores the picture of a saved run; answers whether it was stored. */
  async store(sid: number, take: () => Promise<Uint8Array>): Promise<boolean> {
    if (this._busy.has(sid)) return false
    this._busy.add(sid)
    try {
      const bytes = await withTimeout(take(), this._options.timeoutMs ?? pictureTimeoutMs, 'the run picture')
      if (bytes.length === 0) throw new Error('the picture is empty')
      await (await this._options.store()).setSnapshot(sid, bytesToBase64(bytes))
      this._options.stored?.(sid)
      return true
    } catch (error) {
      this._options.log(`run pictures: no picture for run ${sid} yet (${String(error)})`)
      return false
    } finally {
      this._busy.delete(sid)
    }
  }

  /** Draws every saved run that has no picture, oldest first; calls meanwhile share the round. */
  retry(): Promise<number> {
    this._retrying ??= this._retryAll().finally(() => {
      this._retrying = undefined
    })
    return this._retrying
  }

  private async _retryAll(): Promise<number> {
    let stored = 0
    try {
      const store = await this._options.store()
      for (const sid of await store.withoutPicture()) {
        if (this._busy.has(sid)) continue
        const record = await store.recordById(sid)
        if (record && (await this.store(sid, () => this._options.draw(record)))) stored++
      }
    } catch (error) {
      this._options.log(`run pictures: the round stopped (${String(error)})`)
    }
    return stored
  }
}

let appRunPictures: RunPictures | undefined

/** The app's run pictures: drawn on an unseen map, or on a plain canvas where the map fails. */
export function runPictures(): RunPictures {
  appRunPictures ??= new RunPictures({
    store: async () => (await openedDatabase()).sportDao,
    draw: async (record) => (await import('./trackPicture')).trackPicture(record),
    log,
    stored: (sid) => eventBus.emit('EventRunPicture', { sid }),
  })
  return appRunPictures
}
