// A run's figures as its screens, cues and share card show them: clock, pace, distance, calories,
// start, climb.
import { format } from 'date-fns'
import type { SportRecord } from '../beans/SportRecord'
import { speedText } from './runResult'

/** Seconds as h:mm:ss: 1925 → "0:32:05", 3725 → "1:02:05". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${Math.trunc(s / 3600)}:${two(Math.trunc(s / 60) % 60)}:${two(s % 60)}`
}

/** Below 10 m a pace means nothing (a run that never moved). */
const MIN_PACE_KM = 0.01

/** Seconds per kilometre, undefined when the distance is too short to tell. */
export function paceSeconds(km: number, seconds: number): number | undefined {
  if (!(km >= MIN_PACE_KM) || !(seconds > 0)) return undefined
  return seconds / km
}

/** Pace as runners read it, minutes and seconds per km: 332 s/km → 5'32"; "--" when unknown. */
export function paceText(secondsPerKm: number | undefined): string {
  if (secondsPerKm === undefined || !Number.isFinite(secondsPerKm)) return '--'
  const s = Math.round(secondsPerKm)
  return `${Math.trunc(s / 60)}'${String(s % 60).padStart(2, '0')}"`
}

export function kmText(km: number): string {
  return km.toFixed(2)
}

export function caloriesText(kcal: number): string {
  return `${kcal.toFixed(1)} 千卡`
}

/** Date and start time of a run; "--" for a run without a start time. */
export function runStartText(ms: number): string {
  return ms === 0 ? '--' : format(new Date(ms), 'yyyy年M月d日 HH:mm')
}

/** The figures of one run as its screens show them. */
export interface RunFigures {
  when: string
  address: string
  distance: string
  duration: string
  pace: string
  speed: string
  calories: string
  /** Metres climbed and descended ("--" for runs saved before they were counted). */
  ascent: string
  descent: string
}

/** Whole metres with the unit, "--" when unknown. */
export function metresText(metres: number | undefined): string {
  return metres === undefined || !Number.isFinite(metres) ? '--' : `${Math.round(metres)} 米`
}

export function runFiguresOf(run: SportRecord): RunFigures {
  const km = run.distance ?? 0
  const seconds = run.duration ?? 0
  return {
    when: runStartText(run.startTime?.getTime() ?? 0),
    address: run.startAddress ?? '',
    distance: kmText(km),
    duration: clockText(seconds),
    pace: paceText(paceSeconds(km, seconds)),
    speed: speedText(run.speed),
    calories: caloriesText(run.calories ?? 0),
    ascent: metresText(run.ascent),
    descent: metresText(run.descent),
  }
}
