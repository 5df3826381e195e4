// The polyfills for engines that lack Object.hasOwn, .at() and AbortSignal.timeout, run (as the
// phone build compiles them) in a realm of their own whose built-ins are taken away first, and
// the check that decides whether the page loads them.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createContext, runInContext, type Context } from 'node:vm'
import { transformWithOxc } from 'vite'
import { beforeAll, describe, expect, test, vi } from 'vitest'
import { missingBuiltins } from '@/platform/builtins'

/**
 * Kept as source text because it is pasted into a script: inside the realm these names mean the
 * realm's own constructors, not the test's.
 */
const INDEXED = 'Array, String, Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array'
const SOURCE = join(import.meta.dirname, '..', '..', 'src', 'platform', 'polyfills.ts')
let polyfills = ''

/** A realm as an old WebView has it: none of the three (AbortSignal without timeout), then the polyfills run. */
function oldEngine(): Context {
  // A new context brings its own Object, Array and typed arrays, so deleting from them leaves the
  // test runner's intact. AbortSignal, AbortController, DOMException and timers are not part of
  // the language and have to be handed in.
  const realm = createContext({
    AbortSignal: {},
    AbortController,
    DOMException,
    // The arrow function looks setTimeout up when it is called, so the polyfill gets the fake
    // timer while one is installed.
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  })
  runInContext(`delete Object.hasOwn; for (const type of [${INDEXED}]) delete type.prototype.at`, realm)
  // Four times "undefined" proves that the built-ins are gone. Otherwise the tests could pass on
  // the native versions.
  expect(runInContext('typeof Object.hasOwn + typeof [].at + typeof "".at + typeof AbortSignal.timeout', realm)).toBe('undefinedundefinedundefinedundefined')
  runInContext(polyfills, realm)
  return realm
}

beforeAll(async () => {
  // Strips the types, then drops a bare export line: runInContext runs a classic script, in which
  // export is a syntax error.
  polyfills = (await transformWithOxc(readFileSync(SOURCE, 'utf8'), SOURCE, { lang: 'ts' })).code.replace(/^export \{\};?\s*$/m, '')
})

describe('the polyfills', () => {
  // The value of an expression is that of its last statement. In the null case a call that does
  // not throw yields its own result, false for instance, and fails. For the array-like, index -2
  // plus length 2 gives 0, hence "x".
  test.each<[string, string, unknown]>([
    ['Object.hasOwn, an own key', 'Object.hasOwn({ a: 1 }, "a")', true],
    ['Object.hasOwn, an inherited key', 'Object.hasOwn({}, "toString")', false],
    ['Object.hasOwn, an object without a prototype', 'Object.hasOwn(Object.assign(Object.create(null), { k: 0 }), "k")', true],
    ['Object.hasOwn, a string index', 'Object.hasOwn("ab", 1)', true],
    ['Object.hasOwn, a symbol', 'Object.hasOwn({ [Symbol.for("s")]: 1 }, Symbol.for("s"))', true],
    ['Object.hasOwn on null throws', 'try { Object.hasOwn(null, "a") } catch (e) { e instanceof TypeError }', true],
    ['.at(), the last item', '[1, 2, 3].at(-1)', 3],
    ['.at(), the first', '[1, 2, 3].at(0)', 1],
    ['.at(), past the end', '[1, 2, 3].at(3)', undefined],
    ['.at(), before the start', '[1, 2, 3].at(-4)', undefined],
    ['.at(), a fraction, truncated', '[1, 2, 3].at(1.7)', 2],
    ['.at(), not a number, as 0', '[1, 2, 3].at(NaN)', 1],
    ['.at(), an empty array', '[].at(-1)', undefined],
    ['.at(), a string', '"abc".at(-1)', 'c'],
    ['.at(), a typed array', 'new Float64Array([0.5, 1.5]).at(-1)', 1.5],
    ['.at(), an array-like', 'Array.prototype.at.call({ length: 2, 0: "x", 1: "y" }, -2)', 'x'],
    ['.at() is not enumerable', 'Object.keys(Array.prototype).includes("at")', false],
    ['a for-in over an array sees only its items', 'let keys = []; for (const k in [7]) keys.push(k); keys.join()', '0'],
  ])('%s', (_case, expression, expected) => {
    // A fresh realm per row keeps one row's variables from the next. The expected values are
    // primitives, so toBe works across realms.
    expect(runInContext(expression, oldEngine())).toBe(expected)
  })

  test('AbortSignal.timeout aborts after its time, with a TimeoutError', async () => {
    // Has to come before the signal is made, since its timer is set at that moment.
    vi.useFakeTimers()
    try {
      const signal = runInContext('AbortSignal.timeout(5000)', oldEngine()) as AbortSignal
      await vi.advanceTimersByTimeAsync(4999)
      expect(signal.aborted).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(signal.aborted).toBe(true)
      expect((signal.reason as DOMException).name).toBe('TimeoutError')
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests on fake time.
      vi.useRealTimers()
    }
  })

  test('an engine that has them keeps its own', () => {
    const realm = createContext({ AbortSignal, AbortController, DOMException, setTimeout })
    // Taken before the polyfills run. Functions compare by identity, so a replacement that behaves
    // the same would still fail below.
    const own = runInContext('[Object.hasOwn, Array.prototype.at, AbortSignal.timeout]', realm) as unknown[]
    runInContext(polyfills, realm)
    expect(runInContext('[Object.hasOwn, Array.prototype.at, AbortSignal.timeout]', realm)).toEqual(own)
  })
})

test('the check names only what a scope lacks, so that engines with all three load nothing more', () => {
  // With no argument the check looks at the running engine, which has all three.
  expect(missingBuiltins()).toEqual([])
  const scope = { Object: { hasOwn: () => true }, Array: { prototype: {} }, AbortSignal: {} } as unknown as typeof globalThis
  expect(missingBuiltins(scope)).toEqual(['Array.prototype.at', 'AbortSignal.timeout'])
  // A scope with no AbortSignal at all must neither throw nor be reported for its timeout.
  expect(missingBuiltins({ ...scope, AbortSignal: undefined } as unknown as typeof globalThis)).toEqual(['Array.prototype.at'])
})
