// The day's running targets: stored as a JSON array text under the day's key, edited by the
// targets screen and summed up on the home tab's card.
import { ref } from 'vue'
import { RunningTargetBean } from '@/beans/RunningTargetBean'
import { dailyKeys } from '@/lib/constants'
import { log } from '@/lib/log'
import { keyValueStore } from '@/lib/storage'
import { isNotBlank } from '@/extensions/StringExtension'
import { decodeFailureText } from '@/beans/jsonFields'

export interface TargetStore {
  readText(key: string): string | undefined
  write(key: string, value: string): void
}

/** Counts the saves, so that every view of the targets redraws after one. */
export const targetsRevision = ref(0)

/** Today's targets in the order they were added; an element that cannot be read is left out. */
export function loadTargets(store: TargetStore = keyValueStore): RunningTargetBean[] {
  const text = store.readText(dailyKeys.storageRunningTargetKey)
  if (text === undefined) return []
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    log('running targets: the stored list is not JSON; read as empty')
    return []
  }
  if (!Array.isArray(json)) return []
  return json.flatMap((element: unknown) => {
    try {
      return [RunningTargetBean.fromJson(element)]
    } catch (error) {
      log(`running targets: an element was left out: ${decodeFailureText(error)}`)
      return []
    }
  })
}

/** Writes the whole list under the key of the day of the save. */
export function saveTargets(targets: readonly RunningTargetBean[], store: TargetStore = keyValueStore): void {
  store.write(dailyKeys.storageRunningTargetKey, JSON.stringify(targets.map((t) => RunningTargetBean.toJson(t))))
  targetsRevision.value++
}

/** Appends a target named as typed; false (nothing added) for an empty or blank name. */
export function addTarget(targets: RunningTargetBean[], name: string): boolean {
  if (!isNotBlank(name)) return false
  targets.push({ name, finish: false })
  return true
}

/** Marks the target done; a done target stays done. */
export function finishTarget(targets: RunningTargetBean[], index: number): void {
  const target = targets[index]
  if (target !== undefined && !target.finish) targets[index] = { ...target, finish: true }
}

export function removeTarget(targets: RunningTargetBean[], index: number): void {
  if (index >= 0 && index < targets.length) targets.splice(index, 1)
}

/** The home card's rows: unfinished targets in stored order, then finished ones latest first; at most two. */
export function targetsForCard(targets: readonly RunningTargetBean[]): RunningTargetBean[] {
  const unfinished = targets.filter((t) => !t.finish)
  const finished = targets.filter((t) => t.finish).reverse()
  return [...unfinished, ...finished].slice(0, 2)
}
