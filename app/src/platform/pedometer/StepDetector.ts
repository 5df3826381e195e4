// Steps from a phone's accelerometer, wherever the phone is carried.
//
// The detector works on the magnitude of the acceleration, which does not depend on how the phone
// is turned. Every filter is defined by time constants in seconds, and each sample's own interval
// sets its coefficients, so the same walk gives the same count at 25 Hz and at 100 Hz and with
// uneven sample times.
//   1. A two-pole low-pass (about 3 Hz) keeps the body's bounce and drops the jolts.
//   2. A slow mean (about 1.2 s) is subtracted: what is left swings around 0 once per step.
//   3. A step is a peak of that swing above a threshold that follows the walk's own strength
//      (a share of the recent peaks, never below a floor), at least MIN_STEP_S after the last.
//   4. Steps count only once a walk is established: STEPS_TO_START steps in a row at walking
//      intervals. They are then counted all at once, so no step of the walk is lost, while a
//      phone picked up or put down (one or two jolts) counts nothing.

const LOW_PASS_S = 0.05
const MEAN_S = 1.2
const PEAK_SHARE = 0.45
const PEAK_MEMORY_S = 3
const THRESHOLD_FLOOR = 0.35
const MIN_STEP_S = 0.3
const MAX_STEP_S = 2
const STEPS_TO_START = 4
const MAX_GAP_S = 0.5

export class StepDetector {
  /** Steps counted so far. */
  steps = 0

  private _lastTime?: number
  private _low1 = 0
  private _low2 = 0
  private _mean = 0
  private _peakLevel = 0
  // The current swing above the threshold: its height and the time of its top.
  private _inPeak = false
  private _peakValue = 0
  private _peakTime = 0
  private _lastStepTime = -Infinity
  // Steps seen but not yet counted while a walk is being established.
  private _pending = 0
  private _walking = false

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
      this._restart(magnitude)
      return false
    }
    const dt = t - last
    const a = 1 - Math.exp(-dt / LOW_PASS_S)
    this._low1 += a * (magnitude - this._low1)
    this._low2 += a * (this._low1 - this._low2)
    this._mean += (1 - Math.exp(-dt / MEAN_S)) * (this._low2 - this._mean)
    this._peakLevel *= Math.exp(-dt / PEAK_MEMORY_S)
    const swing = this._low2 - this._mean
    const threshold = Math.max(THRESHOLD_FLOOR, PEAK_SHARE * this._peakLevel)

    const before = this.steps
    if (this._walking && t - this._lastStepTime > MAX_STEP_S) this._walking = false
    if (!this._walking && this._pending > 0 && t - this._lastStepTime > MAX_STEP_S) this._pending = 0

    if (swing > threshold) {
      if (!this._inPeak || swing > this._peakValue) {
        this._peakValue = swing
        this._peakTime = t
      }
      this._inPeak = true
    } else if (this._inPeak && swing < threshold * 0.5) {
      this._inPeak = false
      this._onPeak(this._peakTime, this._peakValue)
    }
    return this.steps > before
  }

  private _onPeak(time: number, height: number): void {
    if (time - this._lastStepTime < MIN_STEP_S) {
      // Two tops of one step: keep the higher one's strength, count once.
      this._peakLevel = Math.max(this._peakLevel, height)
      return
    }
    this._peakLevel = Math.max(this._peakLevel, height)
    this._lastStepTime = time
    if (this._walking) {
      this.steps++
      return
    }
    this._pending++
    if (this._pending >= STEPS_TO_START) {
      this._walking = true
      this.steps += this._pending
      this._pending = 0
    }
  }

  private _restart(magnitude: number): void {
    this._low1 = magnitude
    this._low2 = magnitude
    this._mean = magnitude
    this._inPeak = false
  }
}
