// Steps from a phone's accelerometer, wherever the phone is carried.
//
// A walk is a periodic swing of the acceleration's magnitude (which does not depend on how the
// phone is turned), but its shape depends on where the phone is: one clean peak per step in a
// hand, two or three tops per step in a trouser pocket, strong and weak steps in turn in a bag on
// one shoulder or a back pocket. Counting peaks breaks on one or the other, so the detector counts
// periods:
//   1. A two-pole low-pass (about 5 Hz, by time constant, so at any rate) keeps the body's bounce,
//      also of a runner's 3.5 steps a second; the result is sampled on a fixed 50 Hz grid by
//      linear interpolation.
//   2. Every half second, the last six seconds are correlated with themselves. Walking repeats its
//      waveform closely at the lag of a stride, and a person's steps move the phone strongly: a
//      vehicle's sway, a hand's drift, a train's rail joints or a knee's bounce lack one or the
//      other (they are noise in a band, too weak, or faster than any step).
//   3. The shortest lag that repeats about as well as the best is the waveform's period, and it
//      must repeat at twice the lag too. It is a stride when its half repeats too (even weakly:
//      strong and weak steps in turn); otherwise it is a step, so a slow walk is not halved, and
//      a period longer than any step is no walk.
//   4. A walk starts once its period has held steady for three seconds, and counts once it has
//      gone on for four more, or once the phone comes to rest after a walk that started firmly (a
//      vehicle's beat fades while the phone still moves); it then adds the steps it held back
//      since the phone began to move, as a hardware counter does. While it lasts, each half
//      second in which the phone still moves adds 0.5 s ÷ step period, counted a second late:
//      when the phone stops moving, the last second (which only trailed the walk) is dropped, so
//      a stop adds no steps.
//   5. Starting asks more than going on: a walk needs a clear swing and a close repeat to start
//      (a soft one, as on carpet, a closer repeat still, and quick steps), but once it counts, a
//      soft step, a turn or a purse swinging out of step only has to repeat loosely. A walk lost
//      while the phone kept moving gives its steps back, for up to 30 s, when it is found again.

const GRID_HZ = 50
const GRID_S = 1 / GRID_HZ
const LOW_PASS_S = 0.03
const WINDOW = 6 * GRID_HZ
const HOP = GRID_HZ / 2
const HOP_S = HOP * GRID_S
/** The last second tells whether the phone is moving now. */
const RECENT = GRID_HZ
/** Analyses start once this much of the window is filled. */
const MIN_FILLED = 3 * GRID_HZ
/** Periods are looked for from 0.1 s, so that a buzz or a bouncing knee is seen as too fast. */
const FIRST_LAG = Math.round(0.1 * GRID_HZ)
/** Step periods from 0.25 s (a sprint, 4 steps a second) to 1.5 s (a stroll); strides up to twice that. */
const MIN_LAG = Math.round(0.25 * GRID_HZ)
const MAX_STEP_LAG = Math.round(1.5 * GRID_HZ)
const MAX_LAG = 2 * MAX_STEP_LAG
/** A lag repeats "about as well" as the best one at this share of its correlation. */
const PEAK_SHARE = 0.8
/** Above this at half a stride, the steps alternate. */
const HALF_CORRELATION = 0
/** A stride longer than any step is seen only once in the window, so it must repeat more closely. */
const SLOW_STRIDE_CORRELATION = 0.75
/** Correlation half a step on below which the phone swings the other way. */
const OPPOSITE_CORRELATION = -0.1
/** Correlation at twice the period that a walk needs to start, and to go on. */
const REPEAT_CORRELATION = 0.55
const KEEP_REPEAT_CORRELATION = 0.4
/** Swing (standard deviation, m/s²) of the last two seconds that a walk in progress keeps. */
const KEEP_SWING = 0.3
/**
 * A soft walk (on carpet, a stroll) may start below the tuned swing, down to this one, when its
 * steps are quicker than the slow period and repeat this closely: a vehicle sways about once a
 * second, softly, and rail joints knock in a loose beat.
 */
const SOFT_START_SWING = 0.5
const SOFT_START_PERIOD_S = 0.85
const SOFT_START_CORRELATION = 0.75
const SWING_SPAN = 2 * GRID_HZ
/** Swing of the last second below which the phone is taken to have stopped moving. */
const MOVING_SWING = 0.3
/** Analyses in a row whose step periods agree before a walk counts, and how closely they agree. */
const CONFIRM = 6
const AGREE = 0.08
/** Periods that only shorten (or lengthen) over those analyses may do so by this much at most. */
const DRIFT = 0.03
/** During a walk the period may change this much from one analysis to the next (speeding up, slowing down). */
const FOLLOW = 0.3
/**
 * The last second still looks moving for about that long after a walk has ended, so the steps of
 * the last half seconds count only once the next one still moves.
 */
const TRAIL_HOPS = 2
/** Analyses that may miss the walk (a turn, a stumble) before it ends; their steps wait until then. */
const MAX_MISSES = 6
/** Steps held back while a walk is confirmed go back at most this many half seconds; after a walk was lost, further. */
const MAX_HELD_HOPS = 24
const MAX_LOST_HOPS = 60
/**
 * A walk's steps count once it has matched this many analyses after its start, or when the phone
 * stops moving after it; a vehicle's beat that looks like a walk for a few seconds fades before,
 * while the phone still moves.
 */
const PROVE_HOPS = 8
/** A gap in the samples longer than this starts afresh. */
const MAX_GAP_S = 0.5

/**
 * The thresholds a walk must pass to start counting and to go on. They are chosen on the labelled
 * walks of several people (the benchmark re-chooses them with each person left out, from the
 * grid `STEP_TUNING_GRID`, and judges on that person), and bounded by motion that is not walking.
 */
export interface StepTuning {
  /** Correlation at the period for a walk to start. */
  startCorrelation: number
  /** Correlation at the period for a walk in progress to go on. */
  keepCorrelation: number
  /** Swing (standard deviation, m/s²) of the last two seconds for a walk to start; walking gives 1.5 or more. */
  startSwing: number
}

export const STEP_TUNING: Readonly<StepTuning> = { startCorrelation: 0.5, keepCorrelation: 0.4, startSwing: 0.7 }

/** The choices the benchmark tunes among. */
export const STEP_TUNING_GRID: Readonly<Record<keyof StepTuning, readonly number[]>> = {
  startCorrelation: [0.45, 0.5, 0.55],
  keepCorrelation: [0.35, 0.4, 0.45],
  startSwing: [0.6, 0.7, 0.8],
}

export class StepDetector {
  /** Steps counted so far. */
  steps = 0

  private _lastTime?: number
  private _lastValue = 0
  private _low1 = 0
  private _low2 = 0
  private _gridTime = 0
  private readonly _window = new Float64Array(WINDOW)
  private readonly _r = new Float64Array(MAX_LAG + 2)
  private _filled = 0
  private _sinceAnalysis = 0
  private _phase = 0
  // Before a walk counts: half seconds of movement in a row, and analyses in a row that agree.
  private _movingHops = 0
  private _agreeing = 0
  private readonly _periods = new Float64Array(CONFIRM)
  // During a walk: its step period, analyses that missed it, and the steps waiting on them.
  private _walking = false
  private _period = 0
  private _misses = 0
  private _waiting = 0
  // Steps of a walk that has yet to prove itself, and its matching analyses so far.
  private _unproven = 0
  private _proving = 0
  // The walk started on a walker's swing and beat, not a soft or slow one.
  private _firm = false
  private readonly _trailing = new Float64Array(TRAIL_HOPS)
  private _trailAt = 0
  // A walk was lost while the phone kept moving: its steps may go back further.
  private _lost = false
  private readonly _tuning: StepTuning

  constructor(tuning: Partial<StepTuning> = {}) {
    this._tuning = { ...STEP_TUNING, ...tuning }
  }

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
    this._idle()
  }

  private _idle(): void {
    this._trailing.fill(0)
    this._walking = false
    this._movingHops = 0
    this._agreeing = 0
    this._misses = 0
    this._waiting = 0
    this._lost = false
    this._unproven = 0
    this._proving = 0
  }

  private _onGridValue(value: number): void {
    this._window.copyWithin(0, 1)
    this._window[WINDOW - 1] = value
    if (this._filled < WINDOW) this._filled++
    if (++this._sinceAnalysis < HOP) return
    this._sinceAnalysis = 0
    const moving = this._filled >= RECENT && this._swing(RECENT) >= MOVING_SWING
    if (this._filled < MIN_FILLED) {
      // Too short to analyse, but the steps of a walk that starts now are held back from here.
      this._movingHops = moving ? this._movingHops + 1 : 0
      return
    }
    const swing = this._swing(SWING_SPAN)
    const soft = !this._walking && swing < this._tuning.startSwing
    const correlation = this._walking ? this._tuning.keepCorrelation : soft ? Math.max(this._tuning.startCorrelation, SOFT_START_CORRELATION) : this._tuning.startCorrelation
    let period = swing >= (this._walking ? KEEP_SWING : Math.min(this._tuning.startSwing, SOFT_START_SWING)) ? this._stepPeriod(correlation) : undefined
    // A slow beat must swing harder to start: a vehicle sways about once a second, softly.
    if (soft && period !== undefined && period >= SOFT_START_PERIOD_S) period = undefined
    if (this._walking) this._duringWalk(moving, period)
    else this._beforeWalk(moving, period, soft)
  }

  private _beforeWalk(moving: boolean, period: number | undefined, soft: boolean): void {
    this._movingHops = moving ? this._movingHops + 1 : 0
    if (!moving) this._lost = false
    if (period === undefined || !moving) {
      this._agreeing = 0
      return
    }
    this._periods.copyWithin(0, 1)
    this._periods[CONFIRM - 1] = period
    if (++this._agreeing < CONFIRM) return
    if (!StepDetector._steady(this._periods)) return
    let sum = 0
    for (const p of this._periods) sum += p
    this._walking = true
    this._period = sum / CONFIRM
    this._misses = 0
    this._waiting = 0
    this._proving = 0
    this._firm = !soft && this._period < SOFT_START_PERIOD_S
    this._add((Math.min(this._movingHops, this._lost ? MAX_LOST_HOPS : MAX_HELD_HOPS) * HOP_S) / this._period)
    this._lost = false
  }

  /**
   * The periods of the last analyses lie close together and do not run one way: a walk's steady
   * beat, not a machine running up through its speeds.
   */
  private static _steady(periods: Float64Array): boolean {
    let low = Infinity
    let high = 0
    let rising = true
    let falling = true
    for (let i = 0; i < periods.length; i++) {
      low = Math.min(low, periods[i])
      high = Math.max(high, periods[i])
      if (i > 0) {
        rising &&= periods[i] > periods[i - 1]
        falling &&= periods[i] < periods[i - 1]
      }
    }
    const drift = Math.abs(periods[periods.length - 1] - periods[0])
    return high - low <= AGREE * low && !((rising || falling) && drift > DRIFT * low)
  }

  private _duringWalk(moving: boolean, period: number | undefined): void {
    if (!moving) {
      // The phone has stopped: the last second's steps were the window trailing the walk's end;
      // steps that waited on doubtful analyses before it were the walk's last. A walker stops,
      // a vehicle's beat fades while the phone still moves: a short walk that started firmly
      // counts here too.
      if (this._firm) this._proving = PROVE_HOPS
      this._add(this._waiting)
      this._idle()
      return
    }
    if (period !== undefined && Math.abs(period - this._period) <= FOLLOW * this._period) {
      this._period = period
      this._misses = 0
      if (this._proving < PROVE_HOPS) this._proving++
      this._add(this._waiting + this._trail(HOP_S / period))
      this._waiting = 0
      return
    }
    if (++this._misses > MAX_MISSES) {
      // The walk is lost (or whatever moves the phone now is not this walk): its waiting steps,
      // and those of a walk not yet proven, count only if a walk is found again before the
      // phone stops moving.
      const hops = MAX_MISSES + 1 + Math.round((this._unproven * this._period) / HOP_S)
      this._idle()
      this._movingHops = hops
      this._lost = true
      return
    }
    this._waiting += this._trail(HOP_S / this._period)
  }

  /** Puts a half second's steps at the end of the trail and gives back the ones that leave it. */
  private _trail(steps: number): number {
    const leaving = this._trailing[this._trailAt]
    this._trailing[this._trailAt] = steps
    this._trailAt = (this._trailAt + 1) % TRAIL_HOPS
    return leaving
  }

  private _add(steps: number): void {
    if (this._proving < PROVE_HOPS) {
      this._unproven += steps
      return
    }
    steps += this._unproven
    this._unproven = 0
    this._phase += steps
    const whole = Math.floor(this._phase)
    this.steps += whole
    this._phase -= whole
  }

  /** Standard deviation of the last `span` grid values. */
  private _swing(span: number): number {
    const w = this._window
    let sum = 0
    let squares = 0
    for (let i = WINDOW - span; i < WINDOW; i++) {
      sum += w[i]
      squares += w[i] * w[i]
    }
    const mean = sum / span
    return Math.sqrt(Math.max(0, squares / span - mean * mean))
  }

  /** The step period in seconds when the window is a walk, else undefined. */
  private _stepPeriod(walkCorrelation: number): number | undefined {
    const w = this._window
    const from = WINDOW - this._filled
    let mean = 0
    for (let i = from; i < WINDOW; i++) mean += w[i]
    mean /= this._filled
    const r = this._r
    const maxLag = Math.min(MAX_LAG + 1, this._filled - GRID_HZ)
    let strongest = 0
    for (let lag = FIRST_LAG - 1; lag <= maxLag; lag++) {
      r[lag] = this._correlation(from, mean, lag)
      if (lag >= MIN_LAG && lag < maxLag) strongest = Math.max(strongest, r[lag])
    }
    if (strongest < walkCorrelation) return undefined
    // The shortest lag that repeats about as well as the best one: the waveform's period.
    let best = -1
    for (let lag = FIRST_LAG; lag < maxLag && best < 0; lag++) {
      if (r[lag] >= r[lag - 1] && r[lag] >= r[lag + 1] && r[lag] >= PEAK_SHARE * strongest) best = lag
    }
    // Faster than any step: a vibration, a bouncing knee.
    if (best < MIN_LAG) return undefined
    const lag = StepDetector._refine(r, best)
    // Walking repeats over many steps; a band of noise that happens to repeat once does not twice.
    if (2 * lag < maxLag && StepDetector._highestNear(r, 2 * lag, 0.05) < (this._walking ? KEEP_REPEAT_CORRELATION : REPEAT_CORRELATION)) return undefined
    // A stride when its half repeats too, however weakly (a single step's half is the opposite
    // swing, far below 0); a period too long for a step that is not two of them is no walk.
    const stride = StepDetector._highestNear(r, lag / 2, 0.15) > HALF_CORRELATION
    if (lag > MAX_STEP_LAG && (!stride || r[best] < SLOW_STRIDE_CORRELATION)) return undefined
    const step = stride ? lag / 2 : lag
    if (step < MIN_LAG) return undefined
    // Half a step on, the phone swings the other way: a walk moves all the time, jolts (a rail
    // joint, a bump) come and die away.
    return StepDetector._lowestNear(r, step / 2, 0.15) < OPPOSITE_CORRELATION ? step * GRID_S : undefined
  }

  /** The lowest correlation within `share` of `lag`. */
  private static _lowestNear(r: Float64Array, lag: number, share: number): number {
    let bottom = 1
    for (let k = Math.max(FIRST_LAG - 1, Math.floor(lag * (1 - share))); k <= Math.ceil(lag * (1 + share)); k++) bottom = Math.min(bottom, r[k])
    return bottom
  }

  /** The highest correlation within `share` of `lag`. */
  private static _highestNear(r: Float64Array, lag: number, share: number): number {
    let top = -1
    for (let k = Math.max(FIRST_LAG, Math.floor(lag * (1 - share))); k <= Math.min(MAX_LAG + 1, Math.ceil(lag * (1 + share))); k++) top = Math.max(top, r[k])
    return top
  }

  /** Normalised correlation of the filled window with itself shifted by `lag` grid points. */
  private _correlation(from: number, mean: number, lag: number): number {
    const w = this._window
    let sum = 0
    let a2 = 0
    let b2 = 0
    for (let i = from; i + lag < WINDOW; i++) {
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
