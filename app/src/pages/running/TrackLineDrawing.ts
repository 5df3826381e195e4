// The live track on the run map at a cost that does not grow with the run. Simplifying changes
// only the end of the track, so the line is drawn as settled pieces, each added once and left
// alone, and a short live tail that is replaced at every position. A piece settles once the tail
// is twice its length, so a change reaches back into the pieces only rarely; when it does, the
// pieces from there on are drawn again. Every four pieces of one size become one piece four times
// as long, so the map holds a few pieces per size, not one per stretch of the run: each frame
// draws a number of lines that grows with the logarithm of the run. Neighbouring pieces share
// their boundary point and each point keeps its colour, so the line looks as one line of
// per-point colours does.
import type { MapController, MapCoordinate } from '../../platform/map/definitions'
import { trackLineOf } from './trackOverlay'

/** Segments per settled piece as it leaves the tail. */
export const settledPiecePoints = 32
/** Pieces of one size that are joined into one. */
const JOIN = 4

interface Piece {
  id: string
  /** Index of the piece's first point; its last is the next piece's first. */
  start: number
  /** Segments it spans. */
  size: number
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
      this._settled = start + settledPiecePoints
      this._pieces.push(this._piece(positions, colors, start, settledPiecePoints))
      this._join(positions, colors)
    }
    const tail = trackLineOf(positions.slice(this._settled), colors.slice(this._settled))
    if (this._tail === undefined) this._tail = this._map.addLine(tail)
    else this._map.updateLine(this._tail, tail)
  }

  private _piece(positions: readonly MapCoordinate[], colors: readonly number[], start: number, size: number): Piece {
    const end = start + size + 1
    return { id: this._map.addLine(trackLineOf(positions.slice(start, end), colors.slice(start, end))), start, size }
  }

  private _join(positions: readonly MapCoordinate[], colors: readonly number[]): void {
    for (;;) {
      const last = this._pieces.slice(-JOIN)
      if (last.length < JOIN || last.some((piece) => piece.size !== last[0].size)) return
      // The joined piece is added before the others go, so the line never has a gap.
      const joined = this._piece(positions, colors, last[0].start, last[0].size * JOIN)
      for (const piece of last) this._map.removeLine(piece.id)
      this._pieces.splice(-JOIN, JOIN, joined)
    }
  }

  clear(): void {
    for (const piece of this._pieces) this._map.removeLine(piece.id)
    this._pieces = []
    this._settled = 0
    if (this._tail !== undefined) this._map.removeLine(this._tail)
    this._tail = undefined
  }
}
