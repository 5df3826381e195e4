import { describe, expect, test } from 'vitest'
import { DecodeError } from '../../src/beans/DecodeError'
import { decodeSteps } from '../../src/pedometer/Pedometer'
import { Step, stepKcal } from '../../src/pedometer/Step'

const record = { today: '2024-03-07', sportDate: 1709740800, stepNum: 12, km: '0.01', kaluli: '0.4' }

describe('decoding the service answer', () => {
  test.each<[string, { value?: string | null } | undefined, unknown[]]>([
    ['"[]"', { value: '[]' }, []],
    ['the empty text', { value: '' }, []],
    ['no value', {}, []],
    ['a null value', { value: null }, []],
    ['no answer at all', undefined, []],
    ['one record', { value: JSON.stringify([record]) }, [record]],
    ['absent and null fields', { value: '[{"sportDate":1709740800},{"sportDate":1709827200,"stepNum":null}]' }, [{ sportDate: 1709740800 }, { sportDate: 1709827200 }]],
  ])('%s', (_name, answer, expected) => {
    expect(decodeSteps(answer)).toEqual(expected)
  })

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
  expect(Object.keys(Step.toJson(Step.fromJson(record)))).toEqual(['today', 'sportDate', 'stepNum', 'km', 'kaluli'])
  expect(Step.toJson(Step.fromJson({ sportDate: 5 }))).toEqual({ today: null, sportDate: 5, stepNum: null, km: null, kaluli: null })
})

test.each([
  [0, 0],
  [10000, 340],
  [12345, 419.73],
])('%i steps are %f kcal', (steps, kcal) => {
  expect(stepKcal(steps)).toBe(kcal)
})
