// Toasts one at a time: a toast asked for while another shows waits for it to end, so two
// messages never lie on top of each other. The same text already shown or waiting is not repeated.
export interface ToastQueueServices {
  /** Draws the toast; it goes away by itself after `durationMs`. */
  show(text: string, durationMs: number): void
  setTimeout(callback: () => void, ms: number): unknown
}

export class ToastQueue {
  private readonly _waiting: string[] = []
  private _showing?: string

  /** `gapMs`: the time a toast takes to fade out, before which the next one does not begin. */
  constructor(
    private readonly _services: ToastQueueServices,
    private readonly _durationMs: number,
    private readonly _gapMs = 0,
  ) {}

  push(text: string): void {
    if (text === this._showing || this._waiting.includes(text)) return
    this._waiting.push(text)
    if (this._showing === undefined) this._next()
  }

  private _next(): void {
    this._showing = this._waiting.shift()
    if (this._showing === undefined) return
    this._services.show(this._showing, this._durationMs)
    this._services.setTimeout(() => this._next(), this._durationMs + this._gapMs)
  }
}
