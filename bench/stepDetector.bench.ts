// StepDetector on every labelled walk (user 1's six and the thirty-six of two more people, at the
// trace's own rate, about 50 and 25 Hz: each within 5 % of the true count, mean error at most 3 %),
// per person and way of carrying, and left one person out: the thresholds re-chosen from their
// grid on the other people's walks and judged on that person's. Then where steps are lost (a
// walk's start, its middle, its end), short walks, user 1's walks played at cadences from 0.8 to 3.5 steps a
// second (within 5 %; the other people's for information), all of them cut into stop-start walks
// (within 5 %), seeded synthetic motion that is not walking (at most 1 false step a minute, none
// on a table or in a still pocket), and the cost per sample.
// Data: the Oxford Step Counter data set, CC BY 4.0 (github.com/Oxford-step-counter/DataSet), in data/steps.
import { STEP_TUNING, STEP_TUNING_GRID, StepDetector, type StepTuning } from '../app/src/platform/pedometer/StepDetector'
import { reportGoal } from './goals'
import { MOVING_KINDS, STILL_KINDS, motion } from './fixtures/motions'
import { atCadence, countSteps, decimate, loadAllStepTraces, loadStepTraces, shortWalkCounts, stopStartWalk, traceRates, type StepTrace } from './fixtures/stepTraces'

const percent = (steps: number, truth: number) => ((steps - truth) / truth) * 100
const signed = (error: number) => `${error >= 0 ? '+' : ''}${error.toFixed(1)} %`
const meanOf = (list: readonly number[]) => list.reduce((a, b) => a + b, 0) / list.length
const SWEEP_RATES = [100, 50, 25]

const traces = loadAllStepTraces()
const people = [...new Set(traces.map((t) => t.person))]
const rows = traces.flatMap((trace) => traceRates(trace).map(({ label, samples }, rate) => ({ trace, label, rate, samples })))

/** Every choice of the grid, the default first. */
function tunings(): StepTuning[] {
  let all: StepTuning[] = [{ ...STEP_TUNING }]
  for (const [key, values] of Object.entries(STEP_TUNING_GRID) as [keyof StepTuning, readonly number[]][]) {
    all = all.flatMap((tuning) => values.map((value) => ({ ...tuning, [key]: value })))
  }
  const same = (a: StepTuning, b: StepTuning) => Object.keys(a).every((key) => a[key as keyof StepTuning] === b[key as keyof StepTuning])
  return [{ ...STEP_TUNING }, ...all.filter((t) => !same(t, STEP_TUNING))]
}

/** Motion that is not walking within its budget: three 5-minute seeds of each kind at the three rates. */
const screenMotions = [...MOVING_KINDS, ...STILL_KINDS].flatMap((kind) => [1, 2, 3].map((seed) => ({ still: STILL_KINDS.includes(kind), samples: motion(kind, seed, 300) })))
function rejectsMotion(tuning: StepTuning): boolean {
  return screenMotions.every(({ still, samples }) => [1, 2, 4].every((every) => (countSteps(decimate(samples, every), tuning) / 5 <= (still ? 0 : 1))))
}

const candidates = tunings().map((tuning) => ({ tuning, errors: rows.map((row) => percent(countSteps(row.samples, tuning), row.trace.truth)), motionOk: rejectsMotion(tuning) }))
const chosen = candidates[0]
const describe = (tuning: StepTuning) => Object.entries(tuning).map(([key, value]) => `${key} ${value}`).join(', ')

console.log(`StepDetector on every labelled walk, thresholds ${describe(chosen.tuning)}: counted steps against the truth (error in %)`)
console.log(['walk'.padEnd(42), 'person'.padEnd(8), 'carried'.padEnd(12), 'floor'.padEnd(7), 'truth'.padStart(5), ...['own rate', '~50 Hz', '~25 Hz'].map((r) => r.padStart(18))].join(' '))
traces.forEach((trace, t) => {
  const cells = [0, 1, 2].map((rate) => {
    const i = t * 3 + rate
    return `${rows[i].label} ${signed(chosen.errors[i])}`.padStart(18)
  })
  console.log([trace.file.padEnd(42), trace.person.padEnd(8), trace.place.padEnd(12), trace.floor.padEnd(7), String(trace.truth).padStart(5), ...cells].join(' '))
})

/** Mean |error| and worst of the rows that pass `keep`, under a candidate's errors. */
function summary(errors: readonly number[], keep: (row: (typeof rows)[number]) => boolean): { mean: number; worst: number; over: number; n: number } {
  const picked = rows.flatMap((row, i) => (keep(row) ? [Math.abs(errors[i])] : []))
  return { mean: meanOf(picked), worst: Math.max(...picked), over: picked.filter((e) => e > 5).length, n: picked.length }
}
const line = (name: string, s: ReturnType<typeof summary>) =>
  `${name.padEnd(22)} mean ${s.mean.toFixed(2).padStart(5)} %  worst ${s.worst.toFixed(1).padStart(5)} %  over 5 %: ${s.over} of ${s.n}`

console.log('\nBy person, by way of carrying, by floor (all three rates)')
for (const person of people) console.log(line(person, summary(chosen.errors, (r) => r.trace.person === person)))
for (const place of [...new Set(traces.map((t) => t.place))].sort()) console.log(line(place, summary(chosen.errors, (r) => r.trace.place === place)))
for (const floor of ['hard', 'carpet']) console.log(line(`${floor} floor`, summary(chosen.errors, (r) => r.trace.floor === floor)))

for (const [rate, name] of ['the trace\'s own rate', 'about 50 Hz', 'about 25 Hz'].entries()) {
  const s = summary(chosen.errors, (r) => r.rate === rate)
  reportGoal(`step detector, labelled walks at ${name}, worst`, `${s.worst.toFixed(1)} %`, '≤ 5 % each', s.worst <= 5)
  reportGoal(`step detector, labelled walks at ${name}, mean`, `${s.mean.toFixed(2)} %`, '≤ 3 %', s.mean <= 3)
}

// Left one person out: the choice that does best on the other people's walks (fewest over 5 %,
// then the lowest mean) among those that keep to the motion budget, judged on that person. The
// same rule on everyone's walks gives the detector's defaults.
function bestOn(keep: (row: (typeof rows)[number]) => boolean): (typeof candidates)[number] {
  const score = (c: (typeof candidates)[number]) => {
    const s = summary(c.errors, keep)
    return s.over * 100 + s.mean
  }
  return candidates.filter((c) => c.motionOk).reduce((a, b) => (score(b) < score(a) ? b : a))
}
console.log(`\nLeft one person out: thresholds re-chosen among ${candidates.length} on the other people's walks, judged on that person's`)
console.log(`(${candidates.filter((c) => !c.motionOk).length} of them count false steps on motion that is not walking and are never chosen)`)
for (const person of people) {
  const best = bestOn((r) => r.trace.person !== person)
  const judged = summary(best.errors, (r) => r.trace.person === person)
  console.log(`${line(person, judged)}  (chosen: ${describe(best.tuning)})`)
  reportGoal(`step detector, ${person}'s walks left out of the tuning, worst`, `${judged.worst.toFixed(1)} %`, '≤ 5 % each', judged.worst <= 5)
  reportGoal(`step detector, ${person}'s walks left out of the tuning, mean`, `${judged.mean.toFixed(2)} %`, '≤ 3 %', judged.mean <= 3)
}
const everyone = bestOn(() => true)
console.log(`chosen on everyone's walks: ${describe(everyone.tuning)}${everyone === chosen ? ' (the defaults)' : `, not the defaults (${describe(chosen.tuning)})`}`)

// Where steps are lost: the truth's and the detector's steps in the first 30 s of a walk (the
// start delay, before a walk is confirmed and its held-back steps added), the last 5 s (the walk's
// end), and between (turns, soft or slow steps, a swinging bag), at the trace's own rate. The
// detector counts a second late, so its count is read a second after each mark. Quick steps are
// true steps that came within 0.7 of the walk's usual step time after the one before (the short
// steps of a turn, or a foot switch that bounced): the acceleration hardly shows them.
console.log('\nWhere steps are lost (true minus counted steps; positive = missed), at the trace\'s own rate')
console.log(['group'.padEnd(22), 'first 30 s'.padStart(11), 'middle'.padStart(8), 'last 5 s'.padStart(9), 'total'.padStart(7), 'quick steps'.padStart(12)].join(' '))
const TRAIL_MS = 1000
function losses(trace: StepTrace): number[] {
  const detector = new StepDetector()
  const t0 = trace.samples[0].timeMs
  const end = trace.samples[trace.samples.length - 1].timeMs
  const marks = [t0 + 30_000, end - 5_000 - TRAIL_MS]
  const truths: number[] = []
  const counted: number[] = []
  trace.samples.forEach((s, i) => {
    if (truths.length < marks.length && s.timeMs >= marks[truths.length]) truths.push(trace.counts[i])
    if (counted.length < truths.length && s.timeMs >= marks[counted.length] + TRAIL_MS) counted.push(detector.steps)
    detector.push(s.timeMs, s.x, s.y, s.z)
  })
  const start = truths[0] - counted[0]
  const middle = truths[1] - counted[1] - start
  return [start, middle, trace.truth - detector.steps - start - middle, quickSteps(trace)]
}
function quickSteps(trace: StepTrace): number {
  const times = trace.samples.flatMap((s, i) => (i > 0 && trace.counts[i] > trace.counts[i - 1] ? [s.timeMs] : []))
  const gaps = times.slice(1).map((t, i) => t - times[i])
  const usual = [...gaps].sort((a, b) => a - b)[gaps.length >> 1]
  return gaps.filter((gap) => gap < 0.7 * usual).length
}
const lossRows = traces.map((trace) => ({ trace, loss: losses(trace) }))
const lossLine = (name: string, keep: (t: StepTrace) => boolean) => {
  const picked = lossRows.filter((r) => keep(r.trace))
  const sum = [0, 1, 2, 3].map((k) => picked.reduce((a, r) => a + r.loss[k], 0))
  const widths = [11, 8, 9, 7]
  console.log([name.padEnd(22), ...sum.slice(0, 3).map((v, k) => String(v).padStart(widths[k])), String(sum[0] + sum[1] + sum[2]).padStart(7), String(sum[3]).padStart(12)].join(' '))
}
for (const person of people) lossLine(person, (t) => t.person === person)
lossLine('carpet floor', (t) => t.floor === 'carpet')
for (const place of ['purse', 'backpocket', 'swingingarm']) lossLine(place, (t) => t.place === place)
lossLine('every walk', () => true)

// Short walks between stands: what the gates against vehicles cost a walker (a walk counts only
// once it is sure, or when the phone comes to rest after it).
console.log('\nShort walks between 10-s stands, cut at 20, 50, 80 and 110 s into each walk: share of the true steps counted')
const SHORT_S = [6, 8, 10, 12, 15, 20]
console.log(['group'.padEnd(22), ...SHORT_S.map((s) => `${s} s`.padStart(6))].join(' '))
const shortGroups: [string, (t: StepTrace) => boolean][] = [
  ...people.map((person): [string, (t: StepTrace) => boolean] => [`${person}, hard floor`, (t) => t.person === person && t.floor === 'hard']),
  ['carpet floor', (t) => t.floor === 'carpet'],
]
for (const [name, keep] of shortGroups) {
  const cells = SHORT_S.map((seconds) => {
    const { truth, counted } = shortWalkCounts(traces.filter(keep), seconds)
    return `${Math.round((100 * counted) / truth)} %`.padStart(6)
  })
  console.log([name.padEnd(22), ...cells].join(' '))
}

const user1 = loadStepTraces()
/** Worst (signed) and mean |error| of the walks played at a cadence and rate. */
function sweep(walks: readonly StepTrace[], cadence: number, hz: number): { worst: number; mean: number } {
  const list = walks.map((trace) => percent(countSteps(atCadence(trace, cadence, hz)), trace.truth))
  return { worst: list.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0), mean: meanOf(list.map(Math.abs)) }
}
const CADENCES = [0.8, 0.9, 1.0, 1.2, 1.5, 2.0, 2.5, 3.0, 3.5]
console.log('\nCadence sweep: user 1\'s walks played at the cadence, sampled afresh; worst and mean error over the six')
console.log(['steps/s'.padEnd(8), ...SWEEP_RATES.map((hz) => `${hz} Hz worst / mean`.padStart(24))].join(' '))
let sweepWorst = 0
for (const cadence of CADENCES) {
  const cells = SWEEP_RATES.map((hz) => {
    const { worst, mean } = sweep(user1, cadence, hz)
    sweepWorst = Math.max(sweepWorst, Math.abs(worst))
    return `${signed(worst)} / ${mean.toFixed(1)} %`.padStart(24)
  })
  console.log([cadence.toFixed(1).padEnd(8), ...cells].join(' '))
}
reportGoal('step detector, cadence sweep 0.8-3.5 steps/s at 100, 50, 25 Hz, worst', `${sweepWorst.toFixed(1)} %`, '≤ 5 %', sweepWorst <= 5)

// The same on the other people's walks, one of each way of carrying and floor, for information:
// a walk played faster or slower keeps its own swing, so a soft walk on carpet played at
// 3.5 steps a second is softer than any real walker at that cadence, and one slowed to 0.8 is
// slower than its walker's own stroll.
const others = traces.filter((t) => t.person !== 'user1' && /_1\.csv\.gz$/.test(t.file) && !t.file.startsWith('Samsung_Jamie') && !t.file.startsWith('Nexus'))
console.log(`\nCadence sweep on ${others.length} walks of the other people (for information, not a goal), 100 and 25 Hz`)
for (const cadence of CADENCES) {
  const cells = [100, 25].map((hz) => {
    const { worst, mean } = sweep(others, cadence, hz)
    return `${signed(worst)} / ${mean.toFixed(1)} %`.padStart(24)
  })
  console.log([cadence.toFixed(1).padEnd(8), ...cells].join(' '))
}

console.log('\nStop-start: walks of 10-60 s cut from every labelled walk with 20-s stands between, 10 minutes per seed, at the walks\' own rates, every 2nd and every 4th sample')
let stopStartWorst = 0
for (const seed of [1, 2, 3, 4, 5]) {
  const walk = stopStartWalk(traces, seed)
  const cells = [1, 2, 4].map((every) => {
    const error = percent(countSteps(decimate(walk.samples, every)), walk.truth)
    stopStartWorst = Math.max(stopStartWorst, Math.abs(error))
    return `1/${every} ${signed(error)}`.padStart(12)
  })
  console.log([`seed ${seed}`.padEnd(8), `${walk.bouts} walks, ${walk.truth} steps`.padEnd(22), ...cells].join(' '))
}
reportGoal('step detector, stop-start walking at every rate, worst', `${stopStartWorst.toFixed(1)} %`, '≤ 5 %', stopStartWorst <= 5)

console.log('\nNot walking: false steps a minute, 10 minutes per seed, worst of 5 seeds')
console.log(['motion'.padEnd(18), ...SWEEP_RATES.map((hz) => `${hz} Hz`.padStart(8))].join(' '))
let movingWorst = 0
let stillWorst = 0
for (const kind of [...MOVING_KINDS, ...STILL_KINDS]) {
  const cells = SWEEP_RATES.map((hz) => {
    let most = 0
    for (const seed of [11, 12, 13, 14, 15]) most = Math.max(most, countSteps(decimate(motion(kind, seed), 100 / hz)) / 10)
    if (STILL_KINDS.includes(kind)) stillWorst = Math.max(stillWorst, most)
    else movingWorst = Math.max(movingWorst, most)
    return most.toFixed(1).padStart(8)
  })
  console.log([kind.padEnd(18), ...cells].join(' '))
}
reportGoal('step detector, false steps in vehicles, on a bicycle, in a washing machine, held or fidgeting seated', `${movingWorst.toFixed(1)} a minute`, '≤ 1 a minute', movingWorst <= 1)
reportGoal('step detector, false steps on a table or in a still pocket', `${stillWorst.toFixed(1)} a minute`, '0', stillWorst === 0)

// Cost: every sample of all the walks at their own rate, median of 5 rounds.
const all = traces.reduce((n, t) => n + t.samples.length, 0)
const rounds = Array.from({ length: 5 }, () => {
  const start = performance.now()
  for (const trace of traces) countSteps(trace.samples)
  return ((performance.now() - start) * 1000) / all
}).sort((a, b) => a - b)
console.log(`\ncost: ${rounds[2].toFixed(2)} µs per sample (${all} samples, median of 5 rounds)`)
