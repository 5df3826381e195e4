// Demo mode's walker: accelerometer samples of a person walking with a phone in the pocket, in
// bouts of walking and standing, at 50 Hz. They go through the same StepDetector as real ones.
import { seededRandom } from '../../extensions/seededRandom'

const GRAVITY = 9.81
export const DEMO_SAMPLE_HZ = 50

export interface MotionSample {
  timeMs: number
  x: number
  y: number
  z: number
}

export class DemoWalker {
  private readonly _random: () => number
  private _time: number
  private _boutEnd: number
  private _walking = true
  private _cadenceHz = 1.8
  private _amplitude = 2.5
  private _phase = 0
  // The way the phone sits: gravity spread over the three axes.
  private readonly _axis: [number, number, number]

  constructor(seed: number, startMs: number) {
    this._random = seededRandom(seed)
    this._time = startMs
    // The first bout is a walk, so that a demo shows steps at once.
    this._boutEnd = startMs + this._between(60_000, 150_000)
    const ax = this._between(-0.3, 0.3)
    const az = this._between(-0.4, 0.4)
    const ay = Math.sqrt(Math.max(0, 1 - ax * ax - az * az))
    this._axis = [ax, ay, az]
  }

  /** The samples from the last one given up to `untilMs`. */
  samplesUntil(untilMs: number): MotionSample[] {
    const samples: MotionSample[] = []
    const stepMs = 1000 / DEMO_SAMPLE_HZ
    // After a long pause (a sleeping tab) the walker does not replay hours of samples.
    if (untilMs - this._time > 10_000) this._time = untilMs - 10_000
    while (this._time + stepMs <= untilMs) {
      this._time += stepMs
      if (this._time >= this._boutEnd) this._nextBout()
      samples.push(this._sample(stepMs / 1000))
    }
    return samples
  }

  private _nextBout(): void {
    this._walking = !this._walking
    this._boutEnd = this._time + (this._walking ? this._between(40_000, 150_000) : this._between(5_000, 25_000))
    this._cadenceHz = this._between(1.6, 2.0)
    this._amplitude = this._between(1.8, 3.2)
  }

  private _sample(dt: number): MotionSample {
    const noise = () => (this._random() - 0.5) * 0.6
    let bounce = 0
    if (this._walking) {
      this._phase += 2 * Math.PI * this._cadenceHz * dt
      // Heel strike and push-off: a main swing per step with a sharper harmonic.
      bounce = this._amplitude * (Math.sin(this._phase) + 0.35 * Math.sin(2 * this._phase + 0.8))
    }
    const magnitude = GRAVITY + bounce
    const [ax, ay, az] = this._axis
    return { timeMs: this._time, x: ax * magnitude + noise(), y: ay * magnitude + noise(), z: az * magnitude + noise() }
  }

  private _between(low: number, high: number): number {
    return low + (high - low) * this._random()
  }
}
