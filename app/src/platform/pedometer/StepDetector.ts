// Steps from a phone's accelerometer, wherever the phone is carried.
//
// A walk is a periodic swing of the acceleration's magnitude (which does not depend on how the
// phone is turned), but its shape depends on where the phone is: one clean peak per step in a
// hand, two or three tops per step in a trouser pocket, strong and weak steps in turn in a bag on
// one shoulder. Counting peaks breaks on one or the other, so the detector counts periods:
//   1. A two-pole low-pass (about 3 Hz, by time constant, so at any rate) keeps the body's bounce;
//      the result is sampled on a fixed 50 Hz grid by linear interpolation.
//   2. Every half second, the last few seconds are correlated with themselves. Walking is a
//      strong correlation at some lag of a step or a stride, on a signal that moves enough.
//      The best lag is a stride when half of it also correlates well: that half is the step.
//   3. While walking, each half second adds 0.5 s ÷ step period to the count. The window makes
//      a walk's start known a little late and its end a little late too, so the two even out.

const GRID_HZ = 50
const GRID_S = 1 / GRID_HZ
const LOW_PASS_S = 0.05
const WINDOW = 4 * GRID_HZ
const HOP = GRID_HZ / 2
/** Step periods from 0.25 s (a sprint) to 1 s (a slow stroll); strides up to twice that. */
const MIN_LAG = Math.round(0.25 * GRID_HZ)
const MAX_STEP_LAG = Math.round(1 * GRID_HZ)
const MAX_LAG = 2 * MAX_STEP_LAG
/** A lag repeats "nearly as well" as the best one at this share of its correlation. */
const PEAK_SHARE = 0.8
/** Below this (m/s², standard deviation in the window) the phone is lying or barely moving. */
const MIN_SWING = 0.4
/** Correlation that counts as walking, and that makes half of a stride lag the step. */
const WALK_CORRELATION = 0.5
const HALF_CORRELATION = 0.3
/** A gap in the samples longer than this starts afresh. */
const MAX_GAP_S = 0.5

export class StepDetector {
  /** Steps counted so far. */
  steps = 0

  private _lastTime?: number
  private _lastValue = 0
  private _low1 = 0
  private _low2 = 0
  private _gridTime = 0
  private readonly _window = new Float64Array(WINDOW)
  private _filled = 0
  private _sinceAnalysis = 0
  private _phase = 0

  /**
   * One sample: time in ms, acceleration in m/s² with gravity. Answers true when the sample
   * makes the count go up.
   */
  push(timeMs: number, x: number, y: number, z: number): boolean {
    if (!Number.isFinite(timeMs) || !Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return false
    const t = timeMs / 1000
    const magnitude = Math.sqrt(x * x + y * y + z * z)
    const last = this._lastTime
    if (last !== undefined && t <= last) return false
    this._lastTime = t
    if (last === undefined || t - last > MAX_GAP_S) {
      this._restart(t, magnitude)
      return false
    }
    const a = 1 - Math.exp(-(t - last) / LOW_PASS_S)
    this._low1 += a * (magnitude - this._low1)
    this._low2 += a * (this._low1 - this._low2)
    const before = this.steps
    // Grid points between the previous sample and this one, interpolated between the two.
    const previous = this._lastValue
    while (this._gridTime + GRID_S <= t) {
      this._gridTime += GRID_S
      const share = (this._gridTime - last) / (t - last)
      this._onGridValue(previous + share * (this._low2 - previous))
    }
    this._lastValue = this._low2
    return this.steps > before
  }

  private _restart(t: number, magnitude: number): void {
    this._low1 = magnitude
    this._low2 = magnitude
    this._lastValue = magnitude
    this._gridTime = t
    this._filled = 0
    this._sinceAnalysis = 0
  }

  private _onGridValue(value: number): void {
    this._window.copyWithin(0, 1)
    this._window[WINDOW - 1] = value
    if (this._filled < WINDOW) this._filled++
    if (++this._sinceAnalysis < HOP) return
    this._sinceAnalysis = 0
    if (this._filled < WINDOW) return
    const period = this._stepPeriod()
    if (period === undefined) return
    this._phase += (HOP * GRID_S) / period
    const whole = Math.floor(this._phase)
    this.steps += whole
    this._phase -= whole
  }

  /** The step period in seconds when the window is a walk, else undefined. */
  private _stepPeriod(): number | undefined {
    const w = this._window
    let mean = 0
    for (let i = 0; i < WINDOW; i++) mean += w[i]
    mean /= WINDOW
    let energy = 0
    for (let i = 0; i < WINDOW; i++) energy += (w[i] - mean) ** 2
    if (Math.sqrt(energy / WINDOW) < MIN_SWING) return undefined
    const r = new Float64Array(MAX_LAG + 2)
    let strongest = 0
    for (let lag = MIN_LAG - 1; lag <= MAX_LAG + 1; lag++) {
      r[lag] = this._correlation(mean, lag)
      if (lag >= MIN_LAG && lag <= MAX_LAG) strongest = Math.max(strongest, r[lag])
    }
    if (strongest < WALK_CORRELATION) return undefined
    // The shortest lag that repeats nearly as well as the best one: not two strides for one.
    let best = -1
    for (let lag = MIN_LAG; lag <= MAX_LAG && best < 0; lag++) {
      if (r[lag] >= r[lag - 1] && r[lag] >= r[lag + 1] && r[lag] >= PEAK_SHARE * strongest) best = lag
    }
    if (best < 0) return undefined
    let lag = StepDetector._refine(r, best)
    // A stride when it is too long for a step, or when its half also repeats clearly.
    const half = this._peakNear(r, best / 2)
    if (lag > MAX_STEP_LAG) lag = half === undefined ? lag / 2 : StepDetector._refine(r, half)
    else if (half !== undefined && r[half] >= HALF_CORRELATION) lag = StepDetector._refine(r, half)
    return lag < MIN_LAG ? undefined : lag * GRID_S
  }

  /** A local top of the correlation within 15 % of `lag`, if there is one above 0. */
  private _peakNear(r: Float64Array, lag: number): number | undefined {
    let top: number | undefined
    for (let k = Math.max(MIN_LAG, Math.floor(lag * 0.85)); k <= Math.ceil(lag * 1.15); k++) {
      if (r[k] > 0 && r[k] >= r[k - 1] && r[k] >= r[k + 1] && (top === undefined || r[k] > r[top])) top = k
    }
    return top
  }

  /** Normalised correlation of the window with itself shifted by `lag` grid points. */
  private _correlation(mean: number, lag: number): number {
    const w = this._window
    let sum = 0
    let a2 = 0
    let b2 = 0
    for (let i = 0; i + lag < WINDOW; i++) {
      const a = w[i] - mean
      const b = w[i + lag] - mean
      sum += a * b
      a2 += a * a
      b2 += b * b
    }
    return a2 > 0 && b2 > 0 ? sum / Math.sqrt(a2 * b2) : 0
  }

  /** The top of a correlation peak between grid points (a parabola through three). */
  private static _refine(r: Float64Array, lag: number): number {
    const left = r[lag - 1]
    const right = r[lag + 1]
    const bend = left - 2 * r[lag] + right
    return bend < 0 ? lag + (0.5 * (left - right)) / bend : lag
  }
}
