// Number texts shared by the track format and the displays.

const WHOLE = /^-?\d+$/

/**
 * The shortest text that reads back as the same double, with ".0" after a whole value
 * (3 -> "3.0", -0 -> "-0.0") and an exponent only where the shortest form has one (1e-7, 1e+21).
 * Not-a-number and the infinities come out as "NaN", "Infinity", "-Infinity".
 */
export function toDoubleString(x: number): string {
  if (Object.is(x, -0)) return '-0.0'
  // String() already gives the shortest round-trip form; only plain whole numbers lack a point.
  const text = String(x)
  return WHOLE.test(text) ? `${text}.0` : text
}

/**
 * A whole value without decimals (3.0 -> "3"), any other value with exactly one decimal, rounded
 * on the exact binary value with halves away from zero (2.96 -> "3.0", -0.5 -> "-0.5").
 */
export function toDoubleStringAsFixed(x: number): string {
  // toFixed drops the sign of negative zero; the fixed-point form keeps it, as it does for -0.04.
  if (Object.is(x, -0)) return '-0'
  return x.toFixed(x % 1 === 0 ? 0 : 1)
}
