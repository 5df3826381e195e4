// What the voice cues say, with numbers as a person reads them: 15分20秒, 1小时2分, 3.2公里,
// a pace as 5分07秒. Seconds are cut, not rounded, as the run panel's clock shows them.
import { paceSeconds } from '../figureTexts'

export const startCue = '开始跑步'
export const pauseCue = '跑步已暂停'
export const resumeCue = '继续跑步'

/** A duration: "45秒", "15分20秒", "16分", "1小时零5秒", "1小时2分5秒". */
export function durationSpoken(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds))
  const hours = Math.trunc(s / 3600)
  const minutes = Math.trunc(s / 60) % 60
  const rest = s % 60
  if (hours === 0 && minutes === 0) return `${rest}秒`
  let text = hours > 0 ? `${hours}小时` : ''
  if (minutes > 0) text += `${minutes}分`
  if (rest > 0) text += (hours > 0 && minutes === 0 ? '零' : '') + `${rest}秒`
  return text
}

/** Kilometres with one decimal where one is needed: "3", "3.2", "10". */
function kmNumber(km: number): string {
  const tenths = Math.round(Math.max(0, km) * 10)
  return tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1)
}

export function kmSpoken(km: number): string {
  return `${kmNumber(km)}公里`
}

/** A pace in minutes and two-digit seconds per km: "5分07秒"; over an hour, "1小时5分07秒". */
export function paceSpoken(secondsPerKm: number): string {
  const s = Math.trunc(secondsPerKm)
  const hours = Math.trunc(s / 3600)
  const minutes = Math.trunc(s / 60) % 60
  return `${hours > 0 ? `${hours}小时` : ''}${minutes}分${String(s % 60).padStart(2, '0')}秒`
}

function avgPace(km: number, seconds: number): string {
  const pace = paceSeconds(km, seconds)
  return pace === undefined ? '' : `，平均配速${paceSpoken(pace)}`
}

/**
 * The cue at a distance mark: "第3公里，用时15分20秒，最近一公里配速5分07秒，平均配速5分06秒".
 * `lapKm` is the distance between marks; the pace of the last lap is read over it when its time
 * is known (not for the first mark after a run was taken up again).
 */
export function distanceCue(markKm: number, seconds: number, lapKm: number, lapSeconds?: number): string {
  const lapName = lapKm === 1 ? '一公里' : kmSpoken(lapKm)
  const lapPace = lapSeconds === undefined ? undefined : paceSeconds(lapKm, lapSeconds)
  const lap = lapPace === undefined ? '' : `，最近${lapName}配速${paceSpoken(lapPace)}`
  return `第${kmNumber(markKm)}公里，用时${durationSpoken(seconds)}${lap}${avgPace(markKm, seconds)}`
}

/** The cue at a time mark: "用时10分，距离1.6公里，平均配速6分15秒". */
export function timeCue(seconds: number, km: number): string {
  return `用时${durationSpoken(seconds)}，距离${kmSpoken(km)}${avgPace(km, seconds)}`
}

/** The end of a run: "本次跑步3.2公里，用时16分45秒". */
export function endCue(km: number, seconds: number): string {
  return `本次跑步${kmSpoken(km)}，用时${durationSpoken(seconds)}`
}
