/*
 * Checks how a configured value becomes the server's base URL. A missing or empty value gives the
 * second argument, '/' gives the fourth, and other addresses are kept without their trailing
 * slash.
 */
import { describe, expect, test } from 'vitest'
import { resolveBaseUrl } from '@/lib/settings'

describe('resolveBaseUrl', () => {
  test.each([
    { value: undefined, production: false, expected: 'http://127.0.0.1:8787' },
    { value: '', production: true, expected: 'http://127.0.0.1:8787' },
    { value: '/', production: true, expected: 'http://127.0.0.1:41234' },
    { value: 'https://api.example.cn/', production: true, expected: 'https://api.example.cn' },
    { value: 'http://localhost:9000', production: true, expected: 'http://localhost:9000' },
    { value: 'http://api.example.cn', production: false, expected: 'http://api.example.cn' },
  ])('$value (production $production) gives $expected', ({ value, production, expected }) => {
    expect(resolveBaseUrl(value, 'http://127.0.0.1:8787', production, 'http://127.0.0.1:41234')).toBe(expected)
  })

  // Plain HTTP still passes in production for localhost, and for a remote host outside production,
  // as the table above shows.
  test('a production build refuses plain HTTP to a remote host', () => {
    expect(() => resolveBaseUrl('http://api.example.cn', 'http://127.0.0.1:8787', true)).toThrow(/non-HTTPS/)
  })
})
