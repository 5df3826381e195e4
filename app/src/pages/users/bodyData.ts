// The body data screen's rows and rules, free of the DOM: what each row shows, where its picker
// starts, and the change that is stored at once in `UserController.body` and "key_body".
import { BODY_MEASURE_RANGES, bodyMeasure, bodySex, WEIGHT_LIMITS, type BodyMeasureKey, type BodySex } from '../../beans/BodyRecord'
import { storageBodyKey } from '../../lib/constants'
import { keyValueStore, type JsonMap } from '../../lib/storage'
import { toDoubleString } from '../../extensions/NumExtension'

export interface BodyMeasureRow {
  title: string
  icon: string
  key: BodyMeasureKey
  unit: string
  min: number
  max: number
  /** Where the picker starts while nothing usable is stored. */
  start: number
}

export const BODY_SEX_ROW = { title: '性别', icon: 'assets/images/body1.png', key: 'sex' } as const

export const BODY_SEX_OPTIONS: ReadonlyArray<{ value: BodySex; label: string }> = [
  { value: 1, label: '男' },
  { value: 2, label: '女' },
]

const measureRow = (title: string, icon: string, key: BodyMeasureKey, unit: string, start: number): BodyMeasureRow => ({
  title,
  icon,
  key,
  unit,
  ...BODY_MEASURE_RANGES[key],
  start,
})

export const BODY_MEASURE_ROWS: readonly BodyMeasureRow[] = [
  measureRow('身高', 'assets/images/body2.png', 'height', 'cm', 175.5),
  measureRow('体重', 'assets/images/body3.png', 'weight', 'kg', 60.5),
  measureRow('腰围', 'assets/images/body4.png', 'waistline', 'cm', 60.5),
]

/** "175.5 cm", "60.0 kg", or nothing when no usable value is stored. */
export function measureText(row: BodyMeasureRow, body: JsonMap): string {
  const value = bodyMeasure(body, row.key)
  return value === undefined ? '' : `${toDoubleString(value)} ${row.unit}`
}

/** The stored value when it is usable, else the row's start value (a bad value is logged by the reader). */
export function pickerStart(row: BodyMeasureRow, body: JsonMap): number {
  return bodyMeasure(body, row.key) ?? row.start
}

export function pickerTitle(row: BodyMeasureRow): string {
  return '设置' + row.title
}

/** The sex the body data shows: the body record's, or before one is chosen, the signed-in profile's. */
export function shownSex(body: JsonMap, profileSex: string | undefined): BodySex | undefined {
  return bodySex(body) ?? (profileSex === '1' ? 1 : profileSex === '2' ? 2 : undefined)
}

/** Changes the body record in place (every view of it redraws) and writes it under "key_body". */
export function saveBody(body: JsonMap, key: BodyMeasureKey | 'sex', value: number): void {
  // The picker's top row offers 200.1 to 200.9; a weight stops at 200.0.
  body[key] = key === 'weight' ? Math.min(value, WEIGHT_LIMITS.highest) : value
  keyValueStore.write(storageBodyKey, { ...body })
}
