// The number picker's wheels: a whole part from `min` to `max` and one decimal digit.

export interface PickerOption {
  text: string
  value: number
}

export function pickerColumns(min: number, max: number): [PickerOption[], PickerOption[]] {
  const wholes: PickerOption[] = []
  for (let whole = min; whole <= max; whole++) wholes.push({ text: String(whole), value: whole })
  const digits = Array.from({ length: 10 }, (_, digit) => ({ text: `.${digit}`, value: digit }))
  return [wholes, digits]
}

/** The wheels' position for a value: rounded to one decimal and kept inside the range. */
export function pickerSelection(value: number, min: number, max: number): [number, number] {
  const tenths = Math.min(Math.max(Math.round(value * 10), min * 10), max * 10 + 9)
  return [Math.trunc(tenths / 10), tenths % 10]
}

/** The double the wheels show: 70 and 5 give 70.5 (read from text, so 0.1 steps add no error). */
export function pickedValue(whole: number, digit: number): number {
  return Number(`${whole}.${digit}`)
}
