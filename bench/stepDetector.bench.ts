// StepDetector on the labelled walking traces (budget: each within 5 % of the true count, mean
// error at most 3 %, at the trace's rate, 50 and 25 Hz; user 1's six and the thirty-six of two more people), on the same walks played at cadences from 0.8 to 3.5
// steps a second and cut into stop-start walks (within 5 %), on seeded synthetic motion that is
// not walking (at most 1 false step a minute, none on a table or in a still pocket), and its cost
// per sample. Data: the Oxford Step Counter data set, CC BY 4.0 (github.com/Oxford-step-counter/DataSet),
// in data/steps.
import { MOVING_KINDS, STILL_KINDS, motion } from './fixtures/motions'
import { atCadence, countSteps, decimate, loadMoreStepTraces, loadStepTraces, stopStartWalk, traceRates, type StepTrace } from './fixtures/stepTraces'
import { reportGoal } from './goals'

const traces = loadStepTraces()

/** Each walk at its own rate, 50 and 25 Hz against the ground-truth device; the two goals on them. */
function accuracy(title: string, set: StepTrace[], name: (trace: StepTrace) => string): void {
  const rates = ['its own rate', 'about 50 Hz', 'about 25 Hz']
  console.log(`StepDetector accuracy, ${title}: counted steps against the ground-truth device (error in %)`)
  console.log(['trace'.padEnd(28), 'truth'.padStart(6), ...rates.map((r) => r.padStart(16))].join(' '))
  const errors: number[][] = rates.map(() => [])
  let worst = 0
  for (const trace of set) {
    const cells = traceRates(trace).map(({ samples }, i) => {
      const steps = countSteps(samples)
      const error = ((steps - trace.truth) / trace.truth) * 100
      errors[i].push(Math.abs(error))
      worst = Math.max(worst, Math.abs(error))
      return `${steps} (${error >= 0 ? '+' : ''}${error.toFixed(1)} %)`.padStart(16)
    })
    console.log([name(trace).padEnd(28), String(trace.truth).padStart(6), ...cells].join(' '))
  }
  const means = errors.map((list) => list.reduce((a, b) => a + b, 0) / list.length)
  console.log(['mean |error|'.padEnd(28), ''.padStart(6), ...means.map((m) => `${m.toFixed(2)} %`.padStart(16))].join(' '))
  reportGoal(`step detector, ${title}: worst walk at its rate, 50 and 25 Hz`, `${worst.toFixed(1)} %`, '≤ 5 %', worst <= 5)
  reportGoal(`step detector, ${title}: mean error at the worst of the three rates`, `${Math.max(...means).toFixed(2)} %`, '≤ 3 %', Math.max(...means) <= 3)
}
accuracy("user 1's six walks", traces, (trace) => trace.place)
console.log()
accuracy('thirty-six walks of two more people', loadMoreStepTraces(), (trace) => trace.file.replace(/\.csv\.gz$/, ''))

const percent = (steps: number, truth: number) => ((steps - truth) / truth) * 100
const signed = (error: number) => `${error >= 0 ? '+' : ''}${error.toFixed(1)} %`
const SWEEP_RATES = [100, 50, 25]

console.log('\nCadence sweep: each trace played at the cadence, sampled afresh; worst and mean error over the six traces')
console.log(['steps/s'.padEnd(8), ...SWEEP_RATES.map((hz) => `${hz} Hz worst / mean`.padStart(24))].join(' '))
let sweepWorst = 0
for (const cadence of [0.8, 0.9, 1.0, 1.2, 1.5, 2.0, 2.5, 3.0, 3.5]) {
  const cells = SWEEP_RATES.map((hz) => {
    const list = traces.map((trace) => percent(countSteps(atCadence(trace, cadence, hz)), trace.truth))
    const worstOne = list.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0)
    sweepWorst = Math.max(sweepWorst, Math.abs(worstOne))
    const mean = list.reduce((a, b) => a + Math.abs(b), 0) / list.length
    return `${signed(worstOne)} / ${mean.toFixed(1)} %`.padStart(24)
  })
  console.log([cadence.toFixed(1).padEnd(8), ...cells].join(' '))
}
reportGoal('step detector, cadences 0.8-3.5 steps/s: worst error', `${sweepWorst.toFixed(1)} %`, '≤ 5 %', sweepWorst <= 5)

console.log('\nStop-start: walks of 10-60 s cut from the traces with 20-s stands between, 10 minutes per seed')
let stopStartWorst = 0
for (const seed of [1, 2, 3, 4, 5]) {
  const walk = stopStartWalk(traces, seed)
  const cells = [1, 2, 4].map((every) => {
    const error = percent(countSteps(decimate(walk.samples, every)), walk.truth)
    stopStartWorst = Math.max(stopStartWorst, Math.abs(error))
    return `${Math.round(100 / every)} Hz ${signed(error)}`.padStart(16)
  })
  console.log([`seed ${seed}`.padEnd(8), `${walk.bouts} walks, ${walk.truth} steps`.padEnd(22), ...cells].join(' '))
}
reportGoal('step detector, stop-start walks: worst error', `${stopStartWorst.toFixed(1)} %`, '≤ 5 %', stopStartWorst <= 5)

console.log('\nNot walking: false steps a minute, 10 minutes per seed, worst of 5 seeds (budget 1 a minute; 0 on a table or in a still pocket)')
console.log(['motion'.padEnd(18), ...SWEEP_RATES.map((hz) => `${hz} Hz`.padStart(8))].join(' '))
let movingMost = 0
let stillMost = 0
for (const kind of [...MOVING_KINDS, ...STILL_KINDS]) {
  const cells = SWEEP_RATES.map((hz) => {
    let most = 0
    for (const seed of [11, 12, 13, 14, 15]) most = Math.max(most, countSteps(decimate(motion(kind, seed), 100 / hz)) / 10)
    if (STILL_KINDS.includes(kind)) stillMost = Math.max(stillMost, most)
    else movingMost = Math.max(movingMost, most)
    return most.toFixed(1).padStart(8)
  })
  console.log([kind.padEnd(18), ...cells].join(' '))
}
reportGoal('step detector, motion that is not walking: most false steps a minute', movingMost.toFixed(1), '≤ 1', movingMost <= 1)
reportGoal('step detector, on a table or in a still pocket: most false steps a minute', stillMost.toFixed(1), '0', stillMost === 0)

// Cost: every sample of all six traces at their own rate, median of 5 rounds.
const all = traces.flatMap((t) => t.samples)
const rounds = Array.from({ length: 5 }, () => {
  const start = performance.now()
  for (const trace of traces) countSteps(trace.samples)
  return ((performance.now() - start) * 1000) / all.length
}).sort((a, b) => a - b)
console.log(`cost: ${rounds[2].toFixed(2)} µs per sample (${all.length} samples, median of 5 rounds)`)
