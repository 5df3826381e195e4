// The live track on the run map at a cost that does not grow with the run. Simplifying changes
// only the end of the track, so the line is drawn as settled pieces, each added once and left
// alone, and a short live tail that is replaced at every position. A piece settles once the tail
// is twice its length, so a change reaches back into the pieces only rarely; when it does, the
// pieces from there on are drawn again. Neighbouring pieces share their boundary point, and each
// point keeps its colour, so the line looks as one line of per-point colours does.
import type { MapController, MapCoordinate } from '../../platform/map/definitions'
import { trackLineOf } from './trackOverlay'

/** Points per settled piece. */
export const settledPiecePoints = 128

interface Piece {
  id: string
  /** Index of the piece's first point; its last is the next piece's first. */
  start: number
}

export class TrackLineDrawing {
  private _pieces: Piece[] = []
  /** Where the tail begins: the last point of the settled pieces (0 without pieces). */
  private _settled = 0
  private _tail?: string

  constructor(private readonly _map: MapController) {}

  /** Draws the line through `positions`, knowing that nothing before `changedFrom` changed. */
  draw(positions: readonly MapCoordinate[], colors: readonly number[], changedFrom: number): void {
    const n = positions.length
    if (n < 2) {
      this.clear()
      return
    }
    // Pieces holding a changed point (or beyond the end) are drawn again.
    while (this._pieces.length > 0 && this._settled >= Math.min(changedFrom, n - 1)) {
      const piece = this._pieces.pop()!
      this._map.removeLine(piece.id)
      this._settled = piece.start
    }
    while (n - 1 - this._settled >= 2 * settledPiecePoints) {
      const start = this._settled
      const end = start + settledPiecePoints
      const id = this._map.addLine(trackLineOf(positions.slice(start, end + 1), colors.slice(start, end + 1)))
      this._pieces.push({ id, start })
      this._settled = end
    }
    const tail = trackLineOf(positions.slice(this._settled), colors.slice(this._settled))
    if (this._tail === undefined) this._tail = this._map.addLine(tail)
    else this._map.updateLine(this._tail, tail)
  }

  clear(): void {
    for (const piece of this._pieces) this._map.removeLine(piece.id)
    this._pieces = []
    this._settled = 0
    if (this._tail !== undefined) this._map.removeLine(this._tail)
    this._tail = undefined
  }
}
