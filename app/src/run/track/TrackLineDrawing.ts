// The live track on the run map at a cost that does not grow with the run: the map holds the
// whole track as one line and is told from which point on it changed (simplifying changes only
// the end), so a position costs the few points it adds or moves.
import type { MapController, MapCoordinate } from '../../platform/map/definitions'
import type { TrackStretches } from './TrackStretches'
import { trackLineOf } from './trackOverlay'

export class TrackLineDrawing {
  private _id?: string

  constructor(private readonly _map: MapController) {}

  /** Draws the line through `positions`, knowing that nothing before `changedFrom` changed. */
  draw(positions: readonly MapCoordinate[], colors: readonly number[], changedFrom: number): void {
    if (positions.length < 2) {
      this.clear()
      return
    }
    // The map reads the arrays during the call only, so they are handed over without a copy.
    const line = trackLineOf(positions as MapCoordinate[], colors as number[])
    if (this._id === undefined) this._id = this._map.addLine(line)
    else this._map.updateLine(this._id, line, changedFrom)
  }

  clear(): void {
    if (this._id !== undefined) this._map.removeLine(this._id)
    this._id = undefined
  }
}

/** One line per stretch of a run: a stretch closed by a pause is drawn whole once, then left. */
export class StretchLinesDrawing {
  private _closed: TrackLineDrawing[] = []
  private _live: TrackLineDrawing

  constructor(private readonly _map: MapController) {
    this._live = new TrackLineDrawing(_map)
  }

  draw(track: TrackStretches): void {
    const closed = track.closed
    while (this._closed.length < closed.length) {
      const stretch = closed[this._closed.length]
      // The live line showed this stretch; it keeps it, as the stretch now stands.
      this._live.draw(stretch.positions, stretch.colors, 0)
      this._closed.push(this._live)
      this._live = new TrackLineDrawing(this._map)
    }
    const live = track.live
    this._live.draw(live.positions, live.colors, live.changedSinceDrawn())
  }

  clear(): void {
    for (const line of this._closed) line.clear()
    this._closed = []
    this._live.clear()
  }
}
