// The GPS signal the idle running tab shows before a start, without the DOM: the accuracy of the
// last fix as 强 / 中 / 弱, or 无 when no fix has come for 10 s.
import { ref } from 'vue'
import type { LocationResult } from '../../platform/location/definitions'

export type SignalLevel = 'searching' | 'strong' | 'medium' | 'weak' | 'none'

export const strongRadius = 10
export const mediumRadius = 25
export const signalStaleMs = 10_000

export const signalTexts: Record<SignalLevel, string> = { searching: '搜索中', strong: '强', medium: '中', weak: '弱', none: '无' }
export const noSignalTitle = 'GPS 信号'
export const noSignalWarning = '当前没有 GPS 信号，跑步的距离和轨迹可能无法记录。仍要开始吗？'

/** Whether a start goes on: without a signal only once the runner, warned, still wants it. */
export async function startDespiteSignal(level: SignalLevel, warn: (title: string, text: string) => Promise<boolean | undefined>): Promise<boolean> {
  return level !== 'none' || (await warn(noSignalTitle, noSignalWarning)) === true
}

/** The level of a fix of that accuracy (metres). */
export function levelOf(radius: number): Exclude<SignalLevel, 'searching' | 'none'> {
  if (radius <= strongRadius) return 'strong'
  if (radius <= mediumRadius) return 'medium'
  return 'weak'
}

/** A result with a position and an accuracy: a failed attempt gives none of them. */
function isFix(result: LocationResult): result is LocationResult & { radius: number } {
  const { radius, latitude, longitude } = result
  return typeof radius === 'number' && Number.isFinite(radius) && radius >= 0 && Number.isFinite(latitude) && Number.isFinite(longitude)
}

export interface SignalTimer {
  cancel(): void
}

export class GpsSignal {
  /** 'searching' while watched for less than 10 s without a fix. */
  readonly level = ref<SignalLevel>('searching')
  private _stale?: SignalTimer

  constructor(private readonly _startTimer: (ms: number, run: () => void) => SignalTimer) {}

  /** Watching starts (the tab shows its start control): 无 unless a fix comes within 10 s. */
  start(): void {
    this._arm()
  }

  /** Not watched, nothing is known: the next watch searches afresh. */
  stop(): void {
    this._stale?.cancel()
    this._stale = undefined
    this.level.value = 'searching'
  }

  onLocation(result: LocationResult): void {
    if (!isFix(result)) return
    this.level.value = levelOf(result.radius)
    this._arm()
  }

  private _arm(): void {
    this._stale?.cancel()
    this._stale = this._startTimer(signalStaleMs, () => {
      this._stale = undefined
      this.level.value = 'none'
    })
  }
}
