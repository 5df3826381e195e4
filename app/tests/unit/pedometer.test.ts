/*
 * Checks how the step service's JSON text becomes step records and how failures reach the caller.
 * Bad data has two outcomes: a value of the wrong type throws and loses the whole answer, while a
 * number outside its sensible range drops only its own record. The query tests put a fake in the
 * static Pedometer.channel, which is shared state and therefore restored after each of them.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { DecodeError } from 'quorvi-protocol/DecodeError'
import { TimeoutError } from '../../src/common/withTimeout'
import { decodeSteps, Pedometer, QUERY_TIMEOUT_MS } from '../../src/platform/pedometer/Pedometer'
import type { PedometerPlugin } from '../../src/platform/pedometer/definitions'
import { Step, stepKcal } from '../../src/platform/pedometer/Step'

/**
 * The day is in seconds, not milliseconds: 1709740800 is midnight of 7 March 2024 at UTC+8, the
 * date in "today". Distance and kilocalories are text, the step count a number.
 */
const record = { today: '2024-03-07', sportDate: 1709740800, stepNum: 12, km: '0.01', kaluli: '0.4' }

describe('decoding the service answer', () => {
  // toEqual takes an undefined field as absent but not a null one, so the null stepNum has to be
  // decoded to undefined. 1e308 counts as an integer in JavaScript, so it is dropped for its size
  // rather than failing as a fraction. 1e15 s would be 1e18 ms, beyond the 8.64e15 ms a Date can
  // hold.
  test.each<[string, { value?: string | null } | undefined, unknown[]]>([
    ['"[]"', { value: '[]' }, []],
    ['the empty text', { value: '' }, []],
    ['no value', {}, []],
    ['a null value', { value: null }, []],
    ['no answer at all', undefined, []],
    ['one record', { value: JSON.stringify([record]) }, [record]],
    ['absent and null fields', { value: '[{"sportDate":1709740800},{"sportDate":1709827200,"stepNum":null}]' }, [{ sportDate: 1709740800 }, { sportDate: 1709827200 }]],
    ['counts out of sense are damaged records, left out', { value: JSON.stringify([{ ...record, stepNum: 1e308 }, { ...record, stepNum: -1 }, record]) }, [record]],
    ['a day no date can name is left out', { value: JSON.stringify([{ ...record, sportDate: 1e15 }, record]) }, [record]],
  ])('%s', (_name, answer, expected) => {
    expect(decodeSteps(answer)).toEqual(expected)
  })

  // The first row puts a good record before the bad one: it is not returned either. Text that
  // cannot be parsed keeps its SyntaxError instead of becoming a DecodeError.
  test.each<[string, string, unknown]>([
    ['"stepNum":"12" fails the whole query', JSON.stringify([record, { ...record, stepNum: '12' }]), DecodeError],
    ['a day instant as text', '[{"sportDate":"1709740800"}]', DecodeError],
    ['"today" as a number', '[{"today":20240307}]', DecodeError],
    ['a fractional step count', '[{"stepNum":1.5}]', DecodeError],
    ['an element that is not an object', '[[1,2]]', DecodeError],
    ['an object instead of an array', '{"stepNum":1}', DecodeError],
    ['text that is not JSON', 'garbage', SyntaxError],
  ])('%s', (_name, value, error) => {
    expect(() => decodeSteps({ value })).toThrow(error as ErrorConstructor)
  })
})

test('a record writes its five keys in order, absent ones as null', () => {
  // The key list is compared as an array because toEqual on objects ignores key order.
  expect(Object.keys(Step.toJson(Step.fromJson(record)))).toEqual(['today', 'sportDate', 'stepNum', 'km', 'kaluli'])
  expect(Step.toJson(Step.fromJson({ sportDate: 5 }))).toEqual({ today: null, sportDate: 5, stepNum: null, km: null, kaluli: null })
})

// 0.034 kcal a step: 12345 × 0.034 = 419.73. toBe compares exactly, so a floating-point remainder
// would fail.
test.each([
  [0, 0],
  [10000, 340],
  [12345, 419.73],
])('%i steps are %f kcal', (steps, kcal) => {
  expect(stepKcal(steps)).toBe(kcal)
})

describe('the queries through the service', () => {
  const original = Pedometer.channel
  afterEach(() => {
    Pedometer.channel = original
    vi.useRealTimers()
  })

  function serve(answers: Partial<PedometerPlugin>): void {
    Pedometer.channel = answers as PedometerPlugin
  }

  test('the span is passed in milliseconds and the answer decoded in its order', async () => {
    // The later day comes first on purpose: sorting while decoding would fail here.
    const getStepsByStartEndDate = vi.fn(async () => ({ value: JSON.stringify([{ sportDate: 2, stepNum: 5 }, { sportDate: 1 }]) }))
    serve({ getStepsByStartEndDate })
    expect(await Pedometer.getStepsByStartEndDate(1000, 2000)).toEqual([{ sportDate: 2, stepNum: 5 }, { sportDate: 1 }])
    expect(getStepsByStartEndDate).toHaveBeenCalledWith({ startMilliseconds: 1000, endMilliseconds: 2000 })
  })

  test('an error of the service is the error of the query', async () => {
    serve({ getAllSteps: () => Promise.reject(new Error('no service')) })
    await expect(Pedometer.getAllSteps()).rejects.toThrow('no service')
  })

  test('a service that never answers fails the query after 10 s', async () => {
    // The clock is faked before the query starts, so that its time limit runs on the fake one.
    vi.useFakeTimers()
    serve({ getAllSteps: () => new Promise(() => {}) })
    const query = Pedometer.getAllSteps()
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it.
    const failed = expect(query).rejects.toThrow(TimeoutError)
    await vi.advanceTimersByTimeAsync(QUERY_TIMEOUT_MS)
    await failed
  })
})
