// The points of a drawn line as the overlay layer's vertex buffer holds them: per point its Web
// Mercator position relative to the line's first point (float32 keeps centimetres that way, not
// metres), its distance along the line and its colour. A segment is drawn from two neighbouring
// points of one buffer, so a new position writes one point and a changed end rewrites only the
// points from the first one that changed.

/** `[x, y]` on the Web Mercator plane, 0..1 across the world. */
export type MercatorPoint = [number, number]

/** Bytes per point: x, y and distance as float32, then the colour as four bytes R, G, B, A. */
export const POINT_BYTES = 16
const FLOATS = POINT_BYTES / 4
const MIN_CAPACITY = 64
/** Segments per chunk of the line whose bounds are kept, so that only chunks in view are drawn. */
export const CHUNK_SEGMENTS = 128

export function mercatorX(lng: number): number {
  return (lng + 180) / 360
}

export function mercatorY(lat: number): number {
  const phi = (lat * Math.PI) / 180
  return (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2
}

export class LineVertices {
  private _bytes = new Uint8Array(MIN_CAPACITY * POINT_BYTES)
  private _floats = new Float32Array(this._bytes.buffer)
  private _count = 0
  private _dirtyFrom = 0
  /** Distance along the line up to each point, kept in double precision as it adds up. */
  private _distances = new Float64Array(MIN_CAPACITY)
  /** Per chunk: min x, min y, max x, max y of its points, relative to the origin. */
  private _bounds = new Float64Array(0)
  /** The first point's Mercator position, the origin of the stored ones. */
  originX = 0
  originY = 0

  /** Points held. */
  get count(): number {
    return this._count
  }

  /** Points the buffer has room for; it doubles when it runs out. */
  get capacity(): number {
    return this._bytes.length / POINT_BYTES
  }

  /** The first point written since the last `uploaded`; `count` when none was. */
  get dirtyFrom(): number {
    return this._dirtyFrom
  }

  /** The bytes of points `from` up to `count`, a view on the buffer (no copy). */
  bytes(from = 0): Uint8Array {
    return this._bytes.subarray(from * POINT_BYTES, this._count * POINT_BYTES)
  }

  /**
   * Takes the line's points, knowing that none before `changedFrom` changed since the last
   * write: only the points from there on are projected and written. With `color` set, every
   * point has that colour (0xAARRGGBB) instead of its own.
   */
  write(count: number, changedFrom: number, pointAt: (index: number) => MercatorPoint, colorAt: (index: number) => number): void {
    const from = Math.max(0, Math.min(changedFrom, this._count, count))
    if (count > this.capacity) this._grow(count)
    const floats = this._floats
    const bytes = this._bytes
    if (from === 0 && count > 0) [this.originX, this.originY] = pointAt(0)
    const distances = this._distances
    // The distance continues from the last point kept, measured between the stored positions.
    let x = from > 0 ? floats[(from - 1) * FLOATS] : 0
    let y = from > 0 ? floats[(from - 1) * FLOATS + 1] : 0
    for (let i = from; i < count; i++) {
      const [mx, my] = i > 0 ? pointAt(i) : [this.originX, this.originY]
      const f = i * FLOATS
      floats[f] = mx - this.originX
      floats[f + 1] = my - this.originY
      distances[i] = i > 0 ? distances[i - 1] + Math.hypot(floats[f] - x, floats[f + 1] - y) : 0
      x = floats[f]
      y = floats[f + 1]
      floats[f + 2] = distances[i]
      const argb = colorAt(i)
      const b = i * POINT_BYTES + 12
      bytes[b] = (argb >>> 16) & 0xff
      bytes[b + 1] = (argb >>> 8) & 0xff
      bytes[b + 2] = argb & 0xff
      bytes[b + 3] = (argb >>> 24) & 0xff
    }
    this._count = count
    this._dirtyFrom = Math.min(this._dirtyFrom, from, count)
    this._bound(from)
  }

  /**
   * The segments to draw for a view of these bounds (relative to the origin): runs of
   * `[first segment, segment count]`, covering every segment that may reach into the view.
   */
  segmentsWithin(minX: number, minY: number, maxX: number, maxY: number): [number, number][] {
    const runs: [number, number][] = []
    const segments = this._count - 1
    const bounds = this._bounds
    for (let chunk = 0; chunk * CHUNK_SEGMENTS < segments; chunk++) {
      const b = chunk * 4
      if (bounds[b] > maxX || bounds[b + 1] > maxY || bounds[b + 2] < minX || bounds[b + 3] < minY) continue
      const first = chunk * CHUNK_SEGMENTS
      const count = Math.min(CHUNK_SEGMENTS, segments - first)
      const last = runs[runs.length - 1]
      if (last && last[0] + last[1] === first) last[1] += count
      else runs.push([first, count])
    }
    return runs
  }

  /** The bounds of the chunks holding a segment from point `from` on. */
  private _bound(from: number): void {
    const segments = this._count - 1
    const chunks = Math.max(0, Math.ceil(segments / CHUNK_SEGMENTS))
    if (this._bounds.length < chunks * 4) {
      const bounds = new Float64Array(Math.max(chunks, (this._bounds.length / 4) * 2) * 4)
      bounds.set(this._bounds)
      this._bounds = bounds
    }
    const floats = this._floats
    // Point `from` ends the segment before it, which may lie in the chunk before.
    for (let chunk = Math.floor(Math.max(0, from - 1) / CHUNK_SEGMENTS); chunk < chunks; chunk++) {
      let minX = Infinity
      let minY = Infinity
      let maxX = -Infinity
      let maxY = -Infinity
      const end = Math.min((chunk + 1) * CHUNK_SEGMENTS, segments)
      for (let i = chunk * CHUNK_SEGMENTS; i <= end; i++) {
        const x = floats[i * FLOATS]
        const y = floats[i * FLOATS + 1]
        if (x < minX) minX = x
        if (x > maxX) maxX = x
        if (y < minY) minY = y
        if (y > maxY) maxY = y
      }
      this._bounds.set([minX, minY, maxX, maxY], chunk * 4)
    }
  }

  /** The points written so far are on the GPU. */
  uploaded(): void {
    this._dirtyFrom = this._count
  }

  /** Everything is to be uploaded again (a new GL context or buffer). */
  invalidate(): void {
    this._dirtyFrom = 0
  }

  private _grow(needed: number): void {
    let capacity = this.capacity
    while (capacity < needed) capacity *= 2
    const bytes = new Uint8Array(capacity * POINT_BYTES)
    bytes.set(this._bytes.subarray(0, this._count * POINT_BYTES))
    this._bytes = bytes
    this._floats = new Float32Array(bytes.buffer)
    const distances = new Float64Array(capacity)
    distances.set(this._distances.subarray(0, this._count))
    this._distances = distances
  }
}
