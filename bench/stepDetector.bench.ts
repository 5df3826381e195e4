// StepDetector on the labelled walking traces (budget: each within 5 % of the true count, mean
// error at most 3 %, at the trace's rate and at about 50 Hz; 25 Hz shown too), and its cost per
// sample. Data: the Oxford Step Counter data set, validation traces of user 1, CC BY 4.0
// (github.com/Oxford-step-counter/DataSet).
import { countSteps, loadStepTraces, traceRates } from './fixtures/stepTraces'

const traces = loadStepTraces()
const rates = traceRates(traces[0]).map((r) => r.label)
console.log('StepDetector accuracy: counted steps against the ground-truth device (error in %)')
console.log(['trace'.padEnd(12), 'truth'.padStart(6), ...rates.map((r) => r.padStart(16))].join(' '))
const errors: number[][] = rates.map(() => [])
let worst = 0
for (const trace of traces) {
  const cells = traceRates(trace).map(({ samples }, i) => {
    const steps = countSteps(samples)
    const error = ((steps - trace.truth) / trace.truth) * 100
    errors[i].push(Math.abs(error))
    worst = Math.max(worst, Math.abs(error))
    return `${steps} (${error >= 0 ? '+' : ''}${error.toFixed(1)} %)`.padStart(16)
  })
  console.log([trace.place.padEnd(12), String(trace.truth).padStart(6), ...cells].join(' '))
}
const means = errors.map((list) => list.reduce((a, b) => a + b, 0) / list.length)
console.log(['mean |error|'.padEnd(12), ''.padStart(6), ...means.map((m) => `${m.toFixed(2)} %`.padStart(16))].join(' '))
console.log(`worst ${worst.toFixed(1)} % (budget 5 %), mean at most ${Math.max(...means).toFixed(2)} % (budget 3 %): ${worst <= 5 && Math.max(...means) <= 3 ? 'within budget' : 'OVER BUDGET'}`)

// Cost: every sample of all six traces at their own rate, median of 5 rounds.
const all = traces.flatMap((t) => t.samples)
const rounds = Array.from({ length: 5 }, () => {
  const start = performance.now()
  for (const trace of traces) countSteps(trace.samples)
  return ((performance.now() - start) * 1000) / all.length
}).sort((a, b) => a - b)
console.log(`cost: ${rounds[2].toFixed(2)} µs per sample (${all.length} samples, median of 5 rounds)`)
