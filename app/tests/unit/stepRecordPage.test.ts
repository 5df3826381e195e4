/*
 * Mounts the step record page over a replaced `Pedometer.channel` and checks which of its states
 * appears for each kind of service answer. `serve` installs a fake channel whose two record
 * queries share one answer, so the outcome doesn't depend on which query the page uses. Each table
 * row then expects one marker element and the exact list of day rows. The channel must be replaced
 * before the page is mounted.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setLogSink } from '@/lib/log'
import { Pedometer } from '@/platform/pedometer/Pedometer'
import type { PedometerPlugin, StepsAnswer } from '@/platform/pedometer/definitions'
import StepRecordPage from '@/pages/users/StepRecordPage.vue'

const original = Pedometer.channel
setLogSink(() => {})
afterEach(() => {
  // The channel is shared by whatever uses `Pedometer`, so a fake left in place would answer later
  // tests too.
  Pedometer.channel = original
})

/** A service whose record query gives `answer`, and a live count that never moves. */
function serve(answer: () => Promise<StepsAnswer>): void {
  Pedometer.channel = {
    getAllSteps: answer,
    getStepsByStartEndDate: answer,
    start: async () => ({ counting: true }),
    addListener: async () => ({ remove: async () => {} }),
  } as unknown as PedometerPlugin
}

/**
 * A date and time without a zone is read as local time, so the expected dates hold in any time
 * zone. The two entries of 5 March, 1 and 2 steps, make the single row "2024-03-05 3".
 */
const day = (local: string, stepNum: number) => ({ sportDate: new Date(local).getTime() / 1000, stepNum })

test.each<[string, () => Promise<StepsAnswer>, string, string[]]>([
  ['records: one row a day, in the service order', async () => ({ value: JSON.stringify([day('2024-03-06T00:00:00', 5), day('2024-03-05T08:00:00', 1), day('2024-03-05T20:00:00', 2)]) }), '[data-test="step-records"]', ['2024-03-06 5', '2024-03-05 3']],
  ['no records: the empty state', async () => ({ value: '[]' }), '[data-test="step-records-empty"]', []],
  ['no answer text: the empty state', async () => ({}), '[data-test="step-records-empty"]', []],
  ['garbage: the failure state', async () => ({ value: '[{"stepNum":"12"}]' }), '[data-test="step-records-failed"]', []],
  ['a service error: the failure state', () => Promise.reject(new Error('no service')), '[data-test="step-records-failed"]', []],
])('%s', async (_name, answer, shown, rows) => {
  serve(answer)
  const page = mount(StepRecordPage)
  // Checked before anything is awaited, while the answer is still pending.
  expect(page.find('.van-loading').exists()).toBe(true)
  await flushPromises()
  await vi.waitFor(() => expect(page.find(shown).exists()).toBe(true))
  // The empty and failed states expect `[]`, so a leftover row fails them.
  expect(page.findAll('[data-test="step-record"]').map((row) => row.findAll('span').map((cell) => cell.text()).join(' '))).toEqual(rows)
  page.unmount()
})
