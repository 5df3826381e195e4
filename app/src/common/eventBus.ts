// The app's broadcast event bus. Delivery is asynchronous: listeners run on a later turn of the
// event loop, never inside `emit`, so a poster's own state is settled before anyone reacts.
import mitt, { type Handler } from 'mitt'

/** Asks the main screen to show the tab at `index` (0 home, 1 running, 2 me). */
export interface EventChangeTab {
  index: number
}

/** A run was saved into or deleted from `sport_record`. */
export interface EventRunsChanged {
  sid?: number
}

/** A saved run's picture was stored (it follows the run's save). */
export interface EventRunPicture {
  sid: number
}

export type AppEvents = {
  EventChangeTab: EventChangeTab
  EventRunsChanged: EventRunsChanged
  EventRunPicture: EventRunPicture
}

const emitter = mitt<AppEvents>()

export const eventBus = {
  on<K extends keyof AppEvents>(type: K, handler: Handler<AppEvents[K]>): void {
    emitter.on(type, handler)
  },
  off<K extends keyof AppEvents>(type: K, handler: Handler<AppEvents[K]>): void {
    emitter.off(type, handler)
  },
  emit<K extends keyof AppEvents>(type: K, event: AppEvents[K]): void {
    setTimeout(() => emitter.emit(type, event), 0)
  },
}
