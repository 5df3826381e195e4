// Text helpers.

// U+0085 (next line) is white space in Unicode but not to String.prototype.trim.
const BLANK = /^[\s\u0085]*$/

/** True when the text exists and holds something other than white space. */
export function isNotBlank(text?: string | null): boolean {
  return text !== undefined && text !== null && !BLANK.test(text)
}
