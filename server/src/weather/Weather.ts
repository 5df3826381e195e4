// Demo weather in the shape of the gateway's replies. Every figure of a day follows from the
// position (to about 10 km) and the date alone, so repeated requests agree with each other and a
// forecast day does not change as it comes closer.
import type { ConditionData, ForecastData } from 'quorvi-protocol/replies'
import { WEATHER_CONDITIONS } from '../core/defaults'
import { chinaClock, chinaDate, chinaDateTime, chinaMidnight } from '../core/chinaTime'

export const FORECAST_DAYS = 15

type Condition = (typeof WEATHER_CONDITIONS)[number]

/**
 * Ids are the lookup key, so an id in demoDay's weights that WEATHER_CONDITIONS lacks makes
 * condition() throw when it is drawn, instead of sending a reply without text.
 */
const byId = new Map(WEATHER_CONDITIONS.map((c) => [c.id, c]))
function condition(id: string): Condition {
  const c = byId.get(id)
  if (c === undefined) throw new Error(`no weather condition ${id}`)
  return c
}

/** Small deterministic generator (mulberry32) seeded with an FNV-1a hash of the key. */
function random(key: string): () => number {
  let h = 0x811c9dc5
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193)
  let state = h >>> 0
  // The closure owns the state and moves it on with each call, so a draw's value depends on how
  // many draws came before it.
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // An unsigned 32-bit number over 2^32 gives 0 up to but never 1, which keeps Math.floor(rnd()
    // * n) a valid index of an n-element array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Uses one draw and walks the list until the running remainder turns negative. The weights need
 * not add up to 100: with 30, 26 and 14 a draw of 0.5 gives r = 35, then 5, then -21, so the
 * second value is returned.
 */
function pick<T>(rnd: () => number, weighted: ReadonlyArray<readonly [T, number]>): T {
  const total = weighted.reduce((sum, [, w]) => sum + w, 0)
  let r = rnd() * total
  for (const [value, w] of weighted) {
    r -= w
    if (r < 0) return value
  }
  // Reached if r never falls below zero, as rounding with fractional weights could cause. An empty
  // list would throw here.
  return weighted[weighted.length - 1][0]
}

const WIND_DIRECTIONS = ['北风', '东北风', '东风', '东南风', '南风', '西南风', '西风', '西北风'] as const
/**
 * Indexed by wind level, 0 to 6.
 */
const WIND_SPEED_BY_LEVEL = [0.2, 1.5, 3.3, 5.4, 7.9, 10.7, 13.8]
const MOON_PHASES = ['新月', '蛾眉月', '上弦月', '盈凸月', '满月', '亏凸月', '下弦月', '残月'] as const
const SYNODIC_DAYS = 29.530588
const KNOWN_NEW_MOON_MS = Date.UTC(2000, 0, 6, 18, 14)
const DAY_MS = 86_400_000

interface DemoDay {
  date: string
  day: Condition
  night: Condition
  high: number
  low: number
  humidity: number
  pressure: number
  windDirDay: string
  windDirNight: string
  windLevelDay: number
  windLevelNight: number
  sunrise: number
  sunset: number
  moonAge: number
}

/**
 * Counts from 1 in China's calendar: 1 February gives 31 + 1 = 32. Both dates go through Date.UTC,
 * so their difference is a whole number of days.
 */
function dayOfYear(midnight: number): number {
  const d = chinaClock(midnight)
  return Math.trunc((Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) - Date.UTC(d.getUTCFullYear(), 0, 1)) / DAY_MS) + 1
}

/** Sunrise and sunset in ms, from the declination and the hour angle (China time, no refraction). */
function sunTimes(lat: number, lon: number, midnight: number): [number, number] {
  const declination = ((23.44 * Math.PI) / 180) * Math.sin((2 * Math.PI * (284 + dayOfYear(midnight))) / 365)
  const cosH = -Math.tan((lat * Math.PI) / 180) * Math.tan(declination)
  // Near the poles cosH can leave the range -1 to 1, where acos gives NaN. The clamp turns that
  // into 12 hours (sun up all day) or 0 (sunrise equals sunset). 15 degrees of hour angle make one
  // hour, so cosH = 0 gives 90 / 15 = 6 hours on either side of noon.
  const halfDayHours = (Math.acos(Math.min(1, Math.max(-1, cosH))) * 180) / Math.PI / 15
  // China time follows the 120° meridian, and the sun needs an hour for 15 degrees: at longitude
  // 105 noon falls at 12 + 1 = 13:00.
  const noonHours = 12 - (lon - 120) / 15
  // Rounds to whole minutes and holds the result between 00:00 and 23:59 of the same China day;
  // 23.99 hours become 1439 minutes.
  const at = (hours: number) => midnight + Math.round(Math.min(23.99, Math.max(0, hours)) * 60) * 60_000
  return [at(noonHours - halfDayHours), at(noonHours + halfDayHours)]
}

function demoDay(lat: number, lon: number, midnight: number): DemoDay {
  const date = chinaDate(midnight)
  // Latitude 31.23 and longitude 121.47 give the key "312|1215|" plus the date. The draws below
  // are taken in a fixed order, so adding, removing or moving an rnd() call changes the later
  // figures of a day.
  const rnd = random(`${Math.round(lat * 10)}|${Math.round(lon * 10)}|${date}`)
  const away = Math.max(0, Math.abs(lat) - 15)
  // Peaks at 1 around day 200 and is about -1 half a year later, with the sign turned for the
  // southern hemisphere.
  const season = Math.cos((2 * Math.PI * (dayOfYear(midnight) - 200)) / 365) * (lat < 0 ? -1 : 1)
  // At latitude 40, away is 25, so the mean is 10.5 plus 15.75 times the season, give or take 3
  // degrees from the draw.
  const mean = 28 - 0.7 * away + (2 + 0.55 * away) * season + (rnd() - 0.5) * 6
  const spread = 6 + rnd() * 5
  const high = Math.round(mean + spread / 2)
  const low = Math.round(mean - spread / 2)
  // A cold day swaps '3' and '7' for '13' and '14' and leaves '8' out, so the condition fits the
  // temperature.
  const cold = high <= 2
  const weights: Array<readonly [string, number]> = [
    ['0', 30],
    ['1', 26],
    ['2', 14],
    [cold ? '13' : '3', 8],
    [cold ? '14' : '7', 9],
    ['18', season < 0 ? 5 : 2],
  ]
  if (!cold) weights.push(['8', 4])
  if (high >= 22) weights.push(['4', 6])
  const day = condition(pick(rnd, weights))
  // Six nights in ten keep the day's condition. A fresh pick leaves out '4', so that id appears at
  // night only when carried over from the day.
  const night = rnd() < 0.6 ? day : condition(pick(rnd, weights.filter(([id]) => id !== '4')))
  // Judged by the day's condition alone, yet it shifts the humidity and pressure of the whole
  // date: humidity runs from 40 to 58 when dry and from 75 to 93 when wet.
  const wet = ['3', '4', '7', '8', '13', '14', '18'].includes(day.id)
  const [sunrise, sunset] = sunTimes(lat, lon, midnight)
  // The fields are evaluated from top to bottom, so their order is also the order of the draws.
  // moonAge is taken at noon China time, and its second modulo keeps it from going negative for
  // dates before the reference new moon.
  return {
    date,
    day,
    night,
    high,
    low,
    humidity: Math.min(98, Math.round(40 + (wet ? 35 : 0) + rnd() * 18)),
    pressure: Math.round(1002 + rnd() * 20 - (wet ? 6 : 0)),
    windDirDay: WIND_DIRECTIONS[Math.floor(rnd() * WIND_DIRECTIONS.length)],
    windDirNight: WIND_DIRECTIONS[Math.floor(rnd() * WIND_DIRECTIONS.length)],
    windLevelDay: 1 + Math.floor(rnd() * 4),
    windLevelNight: 1 + Math.floor(rnd() * 3),
    sunrise,
    sunset,
    moonAge: ((((midnight + DAY_MS / 2 - KNOWN_NEW_MOON_MS) / DAY_MS) % SYNODIC_DAYS) + SYNODIC_DAYS) % SYNODIC_DAYS,
  }
}

function windSpeed(level: number): string {
  // Levels above 6 share the last entry; level 4 gives "7.9".
  return WIND_SPEED_BY_LEVEL[Math.min(level, WIND_SPEED_BY_LEVEL.length - 1)].toFixed(1)
}

/**
 * Keyed by condition id and covering the ids demoDay can draw; an id without an entry would be
 * sent with an empty tip.
 */
const TIPS: Record<string, string> = {
  '0': '天气晴好，适合户外跑步，记得及时补水。',
  '1': '云量较多，气温适宜，是运动的好时机。',
  '2': '天色阴沉，户外运动注意能见度。',
  '3': '有阵雨，出门带伞，跑步请选择室内。',
  '4': '有雷阵雨，请避免户外运动。',
  '7': '有小雨，路面湿滑，户外跑步注意安全。',
  '8': '雨势较大，建议改为室内运动。',
  '13': '有阵雪，注意保暖防滑。',
  '14': '有小雪，路面湿滑，注意保暖。',
  '18': '有雾，空气较差，建议减少户外运动。',
}

/** The "data" of a current-conditions reply at `now`. */
export function demoConditionData(lat: number, lon: number, now: number): ConditionData {
  const today = demoDay(lat, lon, chinaMidnight(now))
  const clock = chinaClock(now)
  const hour = clock.getUTCHours() + clock.getUTCMinutes() / 60
  // Coolest around 05:00, warmest around 14:00.
  const warmth = hour >= 5 && hour <= 14 ? (1 - Math.cos((Math.PI * (hour - 5)) / 9)) / 2 : (1 + Math.cos((Math.PI * ((hour + 10) % 24)) / 15)) / 2
  // warmth runs from 0 at 05:00 to 1 at 14:00 and back. At 09:30 it is 0.5, so a low of 10 and a
  // high of 20 give 15.
  const temp = Math.round(today.low + (today.high - today.low) * warmth)
  // The moment of sunset already counts as night. The hours before sunrise use the night values of
  // the same date, not those of the day before.
  const daytime = now >= today.sunrise && now < today.sunset
  const current = daytime ? today.day : today.night
  const windLevel = daytime ? today.windLevelDay : today.windLevelNight
  // Dry days stay at 58 or below, so the two extra degrees of realFeel need a wet day as well as
  // 26 degrees.
  const muggy = today.humidity > 70 && temp >= 26 ? 2 : 0
  const uvi = daytime ? (current.id === '0' ? 6 : current.id === '1' ? 4 : 2) : 0
  // updatetime is cut down to the last full ten minutes, so 10:37 is reported as 10:30.
  return {
    condition: {
      condition: current.text,
      conditionId: current.id,
      humidity: String(today.humidity),
      icon: current.id,
      pressure: String(today.pressure),
      realFeel: String(temp + muggy - (windLevel >= 4 ? 2 : 0)),
      sunRise: chinaDateTime(today.sunrise),
      sunSet: chinaDateTime(today.sunset),
      temp: String(temp),
      tips: TIPS[current.id] ?? '',
      updatetime: chinaDateTime(now - (now % 600_000)),
      uvi: String(uvi),
      windDir: daytime ? today.windDirDay : today.windDirNight,
      windLevel: String(windLevel),
      windSpeed: windSpeed(windLevel),
    },
  }
}

/** The "data" of a 15-day forecast reply, starting with today. */
export function demoForecastData(lat: number, lon: number, now: number): ForecastData {
  const midnight = chinaMidnight(now)
  const updatetime = chinaDateTime(now - (now % 3_600_000))
  const forecast = Array.from({ length: FORECAST_DAYS }, (_, i) => {
    // Entry 0 comes from the same demoDay call as the current conditions, so both replies agree
    // about today. Fixed 24-hour steps land on midnight because China keeps no daylight saving
    // time.
    const d = demoDay(lat, lon, midnight + i * DAY_MS)
    // The moon trails the sun by its share of the cycle: half a cycle shifts moonrise by 720
    // minutes, which can put it on the next date.
    const moonShift = Math.round((d.moonAge / SYNODIC_DAYS) * 1440) * 60_000
    // Rounding can give phase 8 at the end of the cycle, and the modulo brings it back to the new
    // moon: an age of 28 days gives 7.6, then 8, then 0.
    return {
      conditionDay: d.day.text,
      conditionIdDay: d.day.id,
      conditionIdNight: d.night.id,
      conditionNight: d.night.text,
      moonphase: MOON_PHASES[Math.round((d.moonAge / SYNODIC_DAYS) * 8) % 8],
      moonrise: chinaDateTime(d.sunrise + moonShift),
      moonset: chinaDateTime(d.sunset + moonShift),
      predictDate: d.date,
      sunrise: chinaDateTime(d.sunrise),
      sunset: chinaDateTime(d.sunset),
      tempDay: String(d.high),
      tempNight: String(d.low),
      updatetime,
      windDirDay: d.windDirDay,
      windDirNight: d.windDirNight,
      windLevelDay: String(d.windLevelDay),
      windLevelNight: String(d.windLevelNight),
      windSpeedDay: windSpeed(d.windLevelDay),
      windSpeedNight: windSpeed(d.windLevelNight),
    }
  })
  return { forecast }
}
