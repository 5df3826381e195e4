// The reader of the stored track format, a JSON array of track points. JSON.parse reads 0 and 0.0
// alike, but the format tells integers from reals, so this reader keeps integer literals as bigint
// and every literal with a point or an exponent as number (the app's writer puts them back the same
// way). The app and the server read a track with it, so that the server keeps only what the app reads.
import { DecodeError } from './DecodeError'
import type { JsonObject, JsonValue } from './trackJsonValue'

/** Arrays and objects nested deeper than this are refused. */
export const MAX_DEPTH = 64

/** Why a text is not JSON; `offset` is where reading stopped. */
function syntaxError(offset: number, what: string): DecodeError {
  return new DecodeError('track', `track: ${what} at offset ${offset}`)
}

class Reader {
  private pos = 0
  constructor(private readonly text: string) {}

  readDocument(): JsonValue {
    const value = this.readValue(0)
    this.skipSpace()
    if (this.pos !== this.text.length) throw syntaxError(this.pos, 'unexpected text after the value')
    return value
  }

  private skipSpace(): void {
    const text = this.text
    let pos = this.pos
    for (;;) {
      const c = text.charCodeAt(pos)
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++
      else break
    }
    this.pos = pos
  }

  private readValue(depth: number): JsonValue {
    this.skipSpace()
    const c = this.text.charCodeAt(this.pos)
    if (c === 0x7b /* { */) return this.readObject(depth + 1)
    if (c === 0x5b /* [ */) return this.readArray(depth + 1)
    if (c === 0x22 /* " */) return this.readString()
    if (c === 0x2d /* - */ || (c >= 0x30 && c <= 0x39)) return this.readNumber()
    if (this.text.startsWith('true', this.pos)) return this.literal(4, true)
    if (this.text.startsWith('false', this.pos)) return this.literal(5, false)
    if (this.text.startsWith('null', this.pos)) return this.literal(4, null)
    throw syntaxError(this.pos, this.pos >= this.text.length ? 'unexpected end' : 'unexpected character')
  }

  private literal<T>(length: number, value: T): T {
    this.pos += length
    return value
  }

  private readObject(depth: number): JsonObject {
    if (depth > MAX_DEPTH) throw syntaxError(this.pos, 'nesting too deep')
    this.pos++
    // No prototype, so a key such as "__proto__" is an ordinary field.
    const object = Object.create(null) as JsonObject
    this.skipSpace()
    if (this.text.charCodeAt(this.pos) === 0x7d /* } */) {
      this.pos++
      return object
    }
    for (;;) {
      this.skipSpace()
      if (this.text.charCodeAt(this.pos) !== 0x22) throw syntaxError(this.pos, 'expected a key')
      const key = this.readString()
      this.skipSpace()
      if (this.text.charCodeAt(this.pos) !== 0x3a /* : */) throw syntaxError(this.pos, 'expected ":"')
      this.pos++
      object[key] = this.readValue(depth)
      this.skipSpace()
      const c = this.text.charCodeAt(this.pos++)
      if (c === 0x7d) return object
      if (c !== 0x2c /* , */) throw syntaxError(this.pos - 1, 'expected "," or "}"')
    }
  }

  private readArray(depth: number): JsonValue[] {
    if (depth > MAX_DEPTH) throw syntaxError(this.pos, 'nesting too deep')
    this.pos++
    const array: JsonValue[] = []
    this.skipSpace()
    if (this.text.charCodeAt(this.pos) === 0x5d /* ] */) {
      this.pos++
      return array
    }
    for (;;) {
      array.push(this.readValue(depth))
      this.skipSpace()
      const c = this.text.charCodeAt(this.pos++)
      if (c === 0x5d) return array
      if (c !== 0x2c) throw syntaxError(this.pos - 1, 'expected "," or "]"')
    }
  }

  private readString(): string {
    const text = this.text
    const start = ++this.pos
    let pos = start
    // Plain strings (every key of the format) need no decoding: slice them.
    for (;;) {
      const c = text.charCodeAt(pos)
      if (c === 0x22) {
        this.pos = pos + 1
        return text.slice(start, pos)
      }
      if (c === 0x5c /* \ */ || c < 0x20 || Number.isNaN(c)) break
      pos++
    }
    // Escapes (or an error): let the platform decode exactly this literal.
    let end = pos
    for (;;) {
      const c = text.charCodeAt(end)
      if (Number.isNaN(c)) throw syntaxError(end, 'unterminated string')
      if (c === 0x5c) end += 2
      else if (c === 0x22) break
      else end++
    }
    try {
      const value = JSON.parse(text.slice(start - 1, end + 1)) as string
      this.pos = end + 1
      return value
    } catch {
      throw syntaxError(start - 1, 'bad string')
    }
  }

  private readNumber(): number | bigint {
    const text = this.text
    const start = this.pos
    let pos = start
    let real = false
    if (text.charCodeAt(pos) === 0x2d) pos++
    const intStart = pos
    pos = this.digits(pos)
    if (pos === intStart || (text.charCodeAt(intStart) === 0x30 && pos - intStart > 1)) {
      throw syntaxError(start, 'bad number')
    }
    if (text.charCodeAt(pos) === 0x2e /* . */) {
      real = true
      const fracStart = ++pos
      pos = this.digits(pos)
      if (pos === fracStart) throw syntaxError(start, 'bad number')
    }
    const e = text.charCodeAt(pos)
    if (e === 0x65 || e === 0x45 /* e E */) {
      real = true
      pos++
      const sign = text.charCodeAt(pos)
      if (sign === 0x2b || sign === 0x2d) pos++
      const expStart = pos
      pos = this.digits(pos)
      if (pos === expStart) throw syntaxError(start, 'bad number')
    }
    this.pos = pos
    const literal = text.slice(start, pos)
    return real ? Number(literal) : BigInt(literal)
  }

  private digits(pos: number): number {
    const text = this.text
    for (;;) {
      const c = text.charCodeAt(pos)
      if (c >= 0x30 && c <= 0x39) pos++
      else return pos
    }
  }
}

/** Reads JSON text; integer literals become bigint, literals with a point or exponent number. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).readDocument()
}

