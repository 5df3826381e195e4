// Climb and descent of a run from its fixes' altitudes. GPS altitude wanders by metres from fix to
// fix, so each altitude is first averaged with the ones before it (SMOOTHING fixes), and a change
// counts only once the smoothed altitude has moved more than THRESHOLD_M from where the last counted
// change left it (as OpenTracks counts): noise at rest adds nothing, a real hill adds its height.

export const SMOOTHING = 5
export const THRESHOLD_M = 3

export interface ElevationState {
  ascent: number
  descent: number
  /** The smoothed altitude the next change is counted from; none before the first altitude. */
  reference?: number
  /** The last raw altitudes, oldest first. */
  recent: number[]
}

export class ElevationCounter {
  private _state: ElevationState = { ascent: 0, descent: 0, recent: [] }

  /** Metres climbed. */
  get ascent(): number {
    return this._state.ascent
  }

  /** Metres descended. */
  get descent(): number {
    return this._state.descent
  }

  /** The altitude of the next accepted position; absent altitudes change nothing. */
  add(altitude: number | undefined): void {
    if (altitude === undefined || !Number.isFinite(altitude)) return
    const state = this._state
    state.recent.push(altitude)
    if (state.recent.length > SMOOTHING) state.recent.shift()
    const smoothed = state.recent.reduce((sum, a) => sum + a, 0) / state.recent.length
    if (state.reference === undefined) {
      state.reference = smoothed
      return
    }
    const change = smoothed - state.reference
    if (change > THRESHOLD_M) {
      state.ascent += change
      state.reference = smoothed
    } else if (change < -THRESHOLD_M) {
      state.descent -= change
      state.reference = smoothed
    }
  }

  toJson(): ElevationState {
    return { ...this._state, recent: [...this._state.recent] }
  }

  static fromJson(json: unknown): ElevationCounter {
    const counter = new ElevationCounter()
    const { ascent, descent, reference, recent } = (json ?? {}) as Record<string, unknown>
    const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
    counter._state = {
      ascent: finite(ascent) ? ascent : 0,
      descent: finite(descent) ? descent : 0,
      reference: finite(reference) ? reference : undefined,
      recent: Array.isArray(recent) ? recent.filter(finite).slice(-SMOOTHING) : [],
    }
    return counter
  }
}
