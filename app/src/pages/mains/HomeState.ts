// The home tab's state: the streak of days with steps, the day's glasses of water and the
// weather card's path from the location permission to the current conditions. Its services are
// injected, so the rules run in Node; Tab1HomePage.vue binds them to the cards.
import { ref, shallowRef } from 'vue'
import { startOfDay, subDays } from 'date-fns'
import type { RealtimeWeatherBean } from '@/beans/RealtimeWeatherBean'
import type { LocationResult } from '@/platform/location'
import type { PermissionStatus } from '@/platform/permissions'
import { isSameDay } from '@/ui/utils'

/** A daily step record as far as the streak reads it. */
export interface DailySteps {
  sportDate?: number
  stepNum?: number
}

export const DRINK_GOAL = 8

export interface Streak {
  days: number
  steps: number
}

/**
 * Consecutive days with steps, ending yesterday, plus today when the live count is above 0.
 * Records are grouped by the local calendar day of their instant and added up; a day whose
 * records add up to 0 breaks the streak. Today's records give way to the live count.
 */
export function computeStreak(records: readonly DailySteps[], liveSteps: number, now: Date): Streak {
  const perDay = new Map<number, number>()
  for (const record of records) {
    if (record.sportDate === undefined || !Number.isFinite(record.sportDate)) continue
    const day = startOfDay(new Date(record.sportDate * 1000)).getTime()
    perDay.set(day, (perDay.get(day) ?? 0) + (record.stepNum ?? 0))
  }
  const days = [...perDay].filter(([, steps]) => steps !== 0).sort(([a], [b]) => b - a)
  if (days.length > 0 && isSameDay(new Date(days[0][0]), now)) days.shift()
  const streak: Streak = { days: 0, steps: 0 }
  const today = startOfDay(now)
  for (let i = 0; i < days.length; i++) {
    if (!isSameDay(new Date(days[i][0]), subDays(today, i + 1))) break
    streak.days++
    streak.steps += days[i][1]
  }
  if (liveSteps > 0) {
    streak.days++
    streak.steps += liveSteps
  }
  return streak
}

export function streakDaysText(days: number): string {
  return days === 0 ? '--' : String(days)
}

/** Steps per day of the streak, truncated; "--" without a streak. */
export function averageStepsText({ days, steps }: Streak): string {
  return days < 1 ? '--' : String(Math.trunc(steps / days))
}

/**
 * Where the weather card stands: "locating" (waiting for the permission or a position),
 * "loading" (asking the gateway), "ready", "denied" (no location permission), "noPosition"
 * (the location service found none), "failed" (the gateway failed or had no usable answer).
 */
export type WeatherStatus = 'locating' | 'loading' | 'ready' | 'denied' | 'noPosition' | 'failed'

export interface HomeServices {
  now(): Date
  /** The current day's drink key, computed afresh at each call. */
  drinkKey(): string
  readInt(key: string): number | undefined
  writeInt(key: string, value: number): void
  confirm(title: string, content: string, labels: { cancelText: string; okText: string }): Promise<boolean | undefined>
  toast(text: string): void
  requestLocationPermission(): Promise<PermissionStatus | undefined>
  locateOnce(listener: (location: LocationResult) => void): Promise<void>
  getNowWeather(latitude: number, longitude: number): Promise<RealtimeWeatherBean | undefined>
  getAllSteps(): Promise<readonly DailySteps[]>
  liveSteps(): number
  /** `fetchedAt`: when the conditions were received (ms), undefined without them. */
  openWeather(location: LocationResult, weather: RealtimeWeatherBean | undefined, fetchedAt: number | undefined): void
  log(line: string): void
}

export class HomeState {
  readonly drinkCount = ref(0)
  readonly weather = shallowRef<RealtimeWeatherBean | undefined>()
  /** When `weather` arrived (ms): the conditions stay shown while offline, so their age is told. */
  readonly weatherFetchedAt = ref<number>()
  readonly location = shallowRef<LocationResult | undefined>()
  readonly streakDays = ref(0)
  readonly streakSteps = ref(0)
  readonly weatherStatus = ref<WeatherStatus>('locating')
  // The day the drink count belongs to; a check-in on a later day starts from that day's record.
  private _drinkKey = ''

  constructor(private readonly _services: HomeServices) {}

  /** The tab's start, once per run of the app: the drink count, then location and the streak side by side. */
  start(): void {
    this._loadDrinkCount()
    void this.locate()
    void this._loadStreak()
  }

  private _loadDrinkCount(): void {
    this._drinkKey = this._services.drinkKey()
    const stored = this._services.readInt(this._drinkKey) ?? 0
    // A count no check-in can have written is a damaged record: the day starts from 0.
    this.drinkCount.value = stored >= 0 && stored <= DRINK_GOAL ? stored : 0
  }

  /** A new day since the count was read (the tab left open across midnight): the new day's count. */
  checkDay(): void {
    if (this._services.drinkKey() !== this._drinkKey) this._loadDrinkCount()
  }

  private async _loadStreak(): Promise<void> {
    try {
      const records = await this._services.getAllSteps()
      const streak = computeStreak(records, this._services.liveSteps(), this._services.now())
      this.streakDays.value = streak.days
      this.streakSteps.value = streak.steps
    } catch (error) {
      // The card keeps "--"; the history screen shows what the service has.
      this._services.log(`step records failed: ${String(error)}`)
    }
  }

  /** Asks for the location permission and, once granted, for one position and its weather. */
  async locate(): Promise<void> {
    this.weatherStatus.value = 'locating'
    let status: PermissionStatus | undefined
    try {
      status = await this._services.requestLocationPermission()
    } catch (error) {
      this._services.log(`location permission failed: ${String(error)}`)
    }
    if (status !== 'granted') {
      this.weatherStatus.value = 'denied'
      this._services.toast('未获得定位权限，无法获取天气信息')
      return
    }
    await this._services.locateOnce((position) => void this._onPosition(position))
  }

  private async _onPosition(position: LocationResult): Promise<void> {
    if (position.latitude === undefined || position.longitude === undefined) {
      if (this.location.value === undefined) this.weatherStatus.value = 'noPosition'
      return
    }
    this.location.value = position
    await this._fetchWeather(position.latitude, position.longitude)
  }

  private async _fetchWeather(latitude: number, longitude: number): Promise<void> {
    this.weatherStatus.value = 'loading'
    try {
      const weather = await this._services.getNowWeather(latitude, longitude)
      this.weather.value = weather
      this.weatherFetchedAt.value = weather === undefined ? undefined : this._services.now().getTime()
      this.weatherStatus.value = weather === undefined ? 'failed' : 'ready'
    } catch (error) {
      // The last conditions stay shown; without any, the card offers a retry.
      this._services.log(`current weather failed: ${String(error)}`)
      this.weatherStatus.value = this.weather.value === undefined ? 'failed' : 'ready'
    }
  }

  /** The card's retry: the weather again for the known position, else the whole way from the permission. */
  retryWeather(): void {
    const status = this.weatherStatus.value
    if (status === 'locating' || status === 'loading') return
    const { latitude, longitude } = this.location.value ?? {}
    if (latitude !== undefined && longitude !== undefined) void this._fetchWeather(latitude, longitude)
    else void this.locate()
  }

  /** A tap on the weather card. */
  openWeather(): void {
    const location = this.location.value
    if (location === undefined) this._services.toast('无法定位到您的城市')
    else this._services.openWeather(location, this.weather.value, this.weatherFetchedAt.value)
  }

  /** A tap on the drink card: one more glass after a confirmation, up to eight a day. */
  async drinkCheckIn(): Promise<void> {
    if (this._goalReached()) return
    const answer = await this._services.confirm('喝水签到', '您本次已经喝完水了吗？', { cancelText: '没有', okText: '是的' })
    if (answer !== true) return
    // The glass counts for the day it is confirmed on, also when the dialog opened the day before.
    if (this._goalReached()) return
    this.drinkCount.value++
    this._services.writeInt(this._drinkKey, this.drinkCount.value)
  }

  /** Follows the day, then says so when its glasses are all drunk. */
  private _goalReached(): boolean {
    this.checkDay()
    if (this.drinkCount.value < DRINK_GOAL) return false
    this._services.toast('今日喝水目标已完成')
    return true
  }
}
