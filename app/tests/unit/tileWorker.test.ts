// @vitest-environment node
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import type { TileReply, TileRequest } from '../../src/platform/map/tileLoader'

const replies: TileReply[] = []
/**
 * The listener the worker module registers on import, caught by the stubbed `addEventListener`;
 * calling it plays a message from the page.
 */
let onMessage: ((event: { data: TileRequest }) => void) | undefined

beforeEach(() => {
  vi.resetModules()
  vi.useFakeTimers()
  // Emptied in place, because the array is a constant that both the stub and the test refer to.
  replies.length = 0
  vi.stubGlobal('postMessage', (reply: TileReply) => replies.push(reply))
  vi.stubGlobal('addEventListener', (_type: string, listener: typeof onMessage) => (onMessage = listener))
  // A tile server that never answers: the request ends only when it is aborted.
  vi.stubGlobal('fetch', (_url: string, init: { signal: AbortSignal }) =>
    new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new Error('The operation was aborted')))))
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

test('a tile the server never answers is given up after 10 s; an abort before that is an abort', async () => {
  // Imported only after the stubs are in place, since loading the module is what registers the
  // listener.
  const { TILE_TIMEOUT_MS } = await import('../../src/platform/map/tileWorker')
  expect(TILE_TIMEOUT_MS).toBe(10_000)
  onMessage!({ data: { id: 1, url: 'https://tiles.example.com/17/1/2.png' } })
  onMessage!({ data: { id: 2, url: 'https://tiles.example.com/17/1/3.png' } })
  // Repeats id 2 with the abort flag, which ends that request alone; id 1 keeps waiting.
  onMessage!({ data: { id: 2, url: 'https://tiles.example.com/17/1/3.png', abort: true } })
  await vi.advanceTimersByTimeAsync(9_999)
  expect(replies).toEqual([{ id: 2, error: 'aborted' }])
  // The step from 9,999 to 10,000 ms brings the timeout. Id 2 gets no second reply, so its timer
  // no longer counts.
  await vi.advanceTimersByTimeAsync(1)
  expect(replies).toEqual([{ id: 2, error: 'aborted' }, { id: 1, error: 'tile timed out after 10000 ms' }])
})
