// A position in GCJ-02, the system every distance is measured in.
import { decodeWith } from 'quorvi-protocol/DecodeError'
import { positionSchema } from 'quorvi-protocol/runRecord'

const hashScratch = new Float64Array(1)
/**
 * A view of the same eight bytes: a double stored in hashScratch is read back here as its two
 * 32-bit halves.
 */
const hashWords = new Int32Array(hashScratch.buffer)

function hashDouble(x: number): number {
  hashScratch[0] = x === 0 ? 0 : x // 0 and -0 are equal, so they hash alike
  return (hashWords[0] * 31 + hashWords[1]) | 0
}

export class LatLng {
  constructor(readonly latitude: number, readonly longitude: number) {}

  /**
   * Exact, with no tolerance: 0 equals -0, and a position holding NaN does not equal even itself.
   */
  equals(other: unknown): boolean {
    return other instanceof LatLng && other.latitude === this.latitude && other.longitude === this.longitude
  }

  /**
   * Agrees with `equals`; the factor 31 makes coordinate order count, and `| 0` wraps the sum to
   * 32 bits.
   */
  hashCode(): number {
    return (hashDouble(this.latitude) * 31 + hashDouble(this.longitude)) | 0
  }

  toMap(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude }
  }

  static fromMap(map: unknown): LatLng {
    const { latitude, longitude } = decodeWith(positionSchema, map, 'LatLng')
    return new LatLng(latitude, longitude)
  }
}
