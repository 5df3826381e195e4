// @vitest-environment node
import { afterEach, describe, expect, test } from 'vitest'
import type { RunningTargetBean } from '../../src/beans/RunningTargetBean'
import { clock } from '../../src/lib/clock'
import { setLogSink } from '../../src/lib/log'
import { addTarget, finishTarget, loadTargets, removeTarget, saveTargets, targetsForCard, type TargetStore } from '../../src/pages/steps/runningTargets'

// Swaps the shared sink for a no-op, so lines logged while bad stored texts are read go nowhere.
setLogSink(() => {})
const realNow = clock.now

// Tests assign a fixed time straight onto the shared clock object. Without this restore, that date
// would carry over into the next test.
afterEach(() => {
  clock.now = realNow
})

/**
 * The map is handed back along with the store so that tests can compare the raw text. A key that
 * was never written reads as undefined, which is how a day without a saved list looks.
 */
function memoryStore(initial: Record<string, string> = {}): TargetStore & { texts: Map<string, string> } {
  const texts = new Map(Object.entries(initial))
  return { texts, readText: (key) => texts.get(key), write: (key, value) => void texts.set(key, value) }
}

const t = (name: string, finish = false): RunningTargetBean => ({ name, finish })

describe('the home card order', () => {
  // At most two names come out: unfinished targets in list order first, then finished ones from
  // the latest back. With A and B finished and C not, C takes the first place and B, the later of
  // the finished, takes the second. With B finished between A and C, the unfinished two fill both
  // places and B drops out.
  test.each([
    { case: 'three unfinished', targets: [t('A'), t('B'), t('C')], shown: ['A', 'B'] },
    { case: 'A, B finished, C unfinished', targets: [t('A', true), t('B', true), t('C')], shown: ['C', 'B'] },
    { case: 'all finished: latest first', targets: [t('A', true), t('B', true), t('C', true)], shown: ['C', 'B'] },
    { case: 'finished between unfinished', targets: [t('A'), t('B', true), t('C')], shown: ['A', 'C'] },
    { case: 'one unfinished after finished ones', targets: [t('A', true), t('B')], shown: ['B', 'A'] },
    { case: 'one target', targets: [t('A')], shown: ['A'] },
    { case: 'none', targets: [], shown: [] },
  ])('$case', ({ targets, shown }) => {
    expect(targetsForCard(targets).map((x) => x.name)).toEqual(shown)
  })
})

describe('editing and storing', () => {
  test('stored as a JSON array text with "finish" before "name", under the day of the save', () => {
    // Months count from 0 in Date, so 2 is March and the key ends in 3/7/2024, without zero
    // padding.
    clock.now = () => new Date(2024, 2, 7, 9, 0)
    const store = memoryStore()
    const targets: RunningTargetBean[] = []
    expect(addTarget(targets, ' 跑 5 公里 ')).toBe(true)
    expect(addTarget(targets, '拉伸')).toBe(true)
    expect(addTarget(targets, '拉伸')).toBe(true)
    // The index picks the target, not the name: of the two equal 拉伸 entries only the first becomes
    // finished.
    finishTarget(targets, 1)
    saveTargets(targets, store)
    // This compares exact text, so the order of the properties and the spaces around the first
    // name both matter.
    expect(store.texts.get('key_running_target_3/7/2024')).toBe(
      '[{"finish":false,"name":" 跑 5 公里 "},{"finish":true,"name":"拉伸"},{"finish":false,"name":"拉伸"}]',
    )
    expect(loadTargets(store)).toEqual([t(' 跑 5 公里 '), t('拉伸', true), t('拉伸')])
  })

  test.each(['', '   ', '\t\n'])('a blank name %j is refused', (name) => {
    const targets: RunningTargetBean[] = []
    expect(addTarget(targets, name)).toBe(false)
    expect(targets).toEqual([])
  })

  test('a finished target stays finished; removing takes it out', () => {
    const targets = [t('A'), t('B')]
    finishTarget(targets, 0)
    // The second call must leave the flag true; a toggle would turn it back to false.
    finishTarget(targets, 0)
    expect(targets[0].finish).toBe(true)
    removeTarget(targets, 1)
    // Only one target is left by now, so index 5 is past the end and must change nothing.
    removeTarget(targets, 5)
    expect(targets).toEqual([t('A', true)])
  })

  test('a new day starts with an empty list; the earlier day keeps its own', () => {
    const store = memoryStore({ 'key_running_target_3/7/2024': '[{"finish":false,"name":"A"}]' })
    clock.now = () => new Date(2024, 2, 7, 23, 59)
    expect(loadTargets(store)).toEqual([t('A')])
    // Two minutes later the date differs, so the key becomes 3/8/2024, under which nothing is
    // stored yet.
    clock.now = () => new Date(2024, 2, 8, 0, 1)
    expect(loadTargets(store)).toEqual([])
    // An empty list is written out as '[]' rather than skipped, and only under the current day's
    // key.
    saveTargets([], store)
    expect(store.texts.get('key_running_target_3/8/2024')).toBe('[]')
    expect(store.texts.get('key_running_target_3/7/2024')).toBe('[{"finish":false,"name":"A"}]')
  })

  test.each([
    ['not JSON', '[{"finish":'],
    ['not an array', '{"finish":true,"name":"A"}'],
  ])('a stored list that is %s reads as empty', (_case, text) => {
    clock.now = () => new Date(2024, 2, 7)
    expect(loadTargets(memoryStore({ 'key_running_target_3/7/2024': text }))).toEqual([])
  })

  test('an element that cannot be read is left out, the others stay', () => {
    clock.now = () => new Date(2024, 2, 7)
    // B is dropped because "yes" is not a boolean, and 7 because it is not an object. C has no
    // finish at all and still counts, read as unfinished.
    const store = memoryStore({ 'key_running_target_3/7/2024': '[{"finish":true,"name":"A"},{"finish":"yes","name":"B"},7,{"name":"C"}]' })
    expect(loadTargets(store)).toEqual([t('A', true), t('C')])
  })
})
