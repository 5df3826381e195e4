// The process-wide step counter: the current day's steps as the pedometer service delivers them,
// their calories, the daily target (kept in "key_target_step") and the sign rules of the me tab.
import { ref, watch, type Ref } from 'vue'
import { isJsonMap } from 'quorvi-protocol/json'
import { storageTargetStepKey } from '../common/constants'
import { debugLog, log } from '../common/log'
import { keyValueStore } from '../common/storage'
import { Pedometer } from '../platform/pedometer/Pedometer'
import { stepKcal } from '../platform/pedometer/Step'
import type { NotCountingReason } from '../platform/pedometer'
import { HttpController } from './HttpController'

export const DEFAULT_TARGET_STEP = 8000
/**
 * After the user agreed to give a step permission, counting is tried again after 1 s, then at
 * doubling intervals of at most 30 s, for 10 minutes.
 */
export const PERMISSION_RETRY_MS = 1_000
export const PERMISSION_RETRY_MAX_MS = 30_000
export const PERMISSION_WATCH_MS = 10 * 60_000

/** What the screens say beside the count while steps are not being counted. */
export const NOT_COUNTING_TEXTS: Readonly<Record<NotCountingReason, string>> = {
  permission: '未获得运动权限，步数暂未统计',
  unavailable: '此设备无法计步，步数暂未统计',
}

export class StepController {
  private static _instance?: StepController

  static _getInstance(): StepController {
    return (StepController._instance ??= new StepController())
  }

  /** The current day's steps, as last delivered by the pedometer service. */
  steps!: Ref<number>
  targetStep!: Ref<number>
  /** Added to `totalCalorie`; nothing changes it. */
  extraCalorie!: Ref<number>
  /**
   * Why steps are not being counted (the motion permission refused, no sensor), or undefined while
   * they are; screens say so beside the count, which then stays at the stored value.
   */
  notCounting!: Ref<NotCountingReason | undefined>

  private _pedometer!: Pedometer
  private _permissionWatch = false
  private _permissionWatchEnd = 0

  private constructor() {
    this._internal()
  }

  private _internal(): void {
    this.steps = ref(0)
    this.targetStep = ref(DEFAULT_TARGET_STEP)
    this.extraCalorie = ref(0.0)
    this.notCounting = ref(undefined)
    this._pedometer = new Pedometer()
    this._pedometer.countingStream.listen((state) => {
      this.notCounting.value = state.counting ? undefined : (state.reason ?? 'unavailable')
    })
    this._pedometer.stepCountStream.listen(
      (value) => {
        this.steps.value = value
        debugLog(`step: ${value}`)
      },
      // The count keeps its last value.
      (error: unknown) => log(`step count error: ${String(error)}`),
    )
    this.targetStep.value = keyValueStore.readInt(storageTargetStepKey) ?? DEFAULT_TARGET_STEP
    watch(this.targetStep, (value) => keyValueStore.write(storageTargetStepKey, value), { flush: 'sync' })
  }

  /** The notice for the screens while steps are not being counted, else undefined. */
  get notCountingText(): string | undefined {
    const reason = this.notCounting.value
    return reason === undefined ? undefined : NOT_COUNTING_TEXTS[reason]
  }

  /** Kilocalories of `steps`. */
  get stepCalorie(): number {
    return stepKcal(this.steps.value)
  }

  get totalCalorie(): number {
    return this.stepCalorie + this.extraCalorie.value
  }

  /**
   * The user agreed to give a step permission (确定 on the tip): counting starts once it is given,
   * also when that comes after the request has answered (a prompt answered late, the system
   * settings), without a reload.
   */
  countOncePermitted(): void {
    this._permissionWatchEnd = Date.now() + PERMISSION_WATCH_MS
    if (this._permissionWatch) return
    this._permissionWatch = true
    const attempt = async (delay: number): Promise<void> => {
      const state = await this._pedometer.restart()
      if (state.counting || state.reason !== 'permission' || Date.now() >= this._permissionWatchEnd) {
        this._permissionWatch = false
        return
      }
      setTimeout(() => void attempt(Math.min(2 * delay, PERMISSION_RETRY_MAX_MS)), delay)
    }
    void attempt(PERMISSION_RETRY_MS)
  }

  /** The sign rules of the entry with "classid" 1, or an empty list. */
  async getSignRole(): Promise<unknown[]> {
    const reply = await HttpController._getInstance().post('user/money.php', { params: { action: 'guize' } })
    if (reply.status !== 0) return []
    const results = reply.results
    if (!Array.isArray(results)) throw new TypeError('sign rules: results is not a list')
    const entry = results.find((element) => isJsonMap(element) && element.classid === 1) as Record<string, unknown> | undefined
    const rules = entry?.guize
    if (rules === undefined || rules === null) return []
    if (!Array.isArray(rules)) {
      log('sign rules: "guize" is not a list')
      return []
    }
    return rules
  }
}
