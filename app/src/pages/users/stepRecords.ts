// The step records list: every day the service holds records for, one row per day with the
// day's total, in the order the service lists the days.
import { sumStepsByDay } from '../../platform/pedometer/stepDays'
import type { Step } from '../../platform/pedometer/Step'

export const RECORD_DAY_KEY = 'yyyy-MM-dd'

export async function loadStepRecords(getAllSteps: () => Promise<Step[]>): Promise<Map<string, number>> {
  return sumStepsByDay(await getAllSteps(), RECORD_DAY_KEY)
}
