// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { TileReply, TileRequest } from '../../src/platform/map/tileMessages'

/**
 * The handler as the map library calls it: the URL still carries the custom scheme, and the abort
 * controller belongs to the caller.
 */
type Load = (params: { url: string }, abort: AbortController) => Promise<{ data: unknown; cacheControl?: string; expires?: string }>
const protocols = new Map<string, Load>()
// Keeps each registered handler by its scheme, so a test can call it as the map would. The mock is
// hoisted above the imports, but `protocols` is touched only when `addProtocol` runs, by which
// time it exists.
vi.mock('maplibre-gl', () => ({ addProtocol: (name: string, load: Load) => protocols.set(name, load) }))

/** A stand-in for the tile worker: it records requests and answers them as the test says. */
class FakeWorker extends EventTarget {
  /**
   * The loader creates its worker itself, so this is the test's only way to reach it.
   */
  static last?: FakeWorker
  readonly posted: TileRequest[] = []
  constructor() {
    super()
    FakeWorker.last = this
  }
  postMessage(request: TileRequest): void {
    this.posted.push(request)
  }
  answer(reply: TileReply): void {
    // A plain `Event` has no `data`, so the reply is attached to it, which is enough for a
    // listener that reads `event.data`.
    this.dispatchEvent(Object.assign(new Event('message'), { data: reply }))
  }
}

beforeEach(() => {
  // A fresh import per test keeps a worker or a registered scheme from carrying over in the
  // module's own state.
  vi.resetModules()
  protocols.clear()
  vi.stubGlobal('Worker', FakeWorker)
  // Node has no `createImageBitmap`; the stub only makes the name exist, as the tests supply the
  // decoded image themselves.
  vi.stubGlobal('createImageBitmap', () => undefined)
})
afterEach(() => vi.unstubAllGlobals())

const RASTER = 'https://tiles.example.com/{z}/{x}/{y}.png'

describe('raster tiles through the worker', () => {
  test.each([
    ['no tile URL', '', true, ''],
    ['vector tiles', 'https://tiles.example.com/{z}/{x}/{y}.pbf', false, 'https://tiles.example.com/{z}/{x}/{y}.pbf'],
    ['raster tiles', RASTER, true, `quorvi-tile://${RASTER}`],
  ])('%s: the map requests %s', async (_case, url, raster, expected) => {
    const { tileTemplate } = await import('../../src/platform/map/tileLoader')
    expect(tileTemplate(url, raster)).toBe(expected)
    // The scheme is registered only when the template uses it, so plain and vector URLs leave the
    // map library untouched.
    expect(protocols.has('quorvi-tile')).toBe(expected.startsWith('quorvi-tile'))
  })

  test('without workers the URL stays as it is', async () => {
    vi.stubGlobal('Worker', undefined)
    const { tileTemplate } = await import('../../src/platform/map/tileLoader')
    expect(tileTemplate(RASTER, true)).toBe(RASTER)
  })

  test('a tile comes back decoded with its cache headers; an empty one as no bytes; a failure as an error; an abort reaches the worker', async () => {
    const { tileTemplate } = await import('../../src/platform/map/tileLoader')
    tileTemplate(RASTER, true)
    const load = protocols.get('quorvi-tile')!
    const url = 'quorvi-tile://https://tiles.example.com/17/1/2.png'
    const image = { width: 256 }

    const first = load({ url }, new AbortController())
    const worker = FakeWorker.last!
    // The scheme is stripped before posting: the worker gets the address it can fetch, plus a
    // number that pairs the reply with its request.
    expect(worker.posted[0]).toEqual({ id: expect.any(Number), url: 'https://tiles.example.com/17/1/2.png' })
    worker.answer({ id: worker.posted[0].id, image: image as unknown as ImageBitmap, cacheControl: 'max-age=60' })
    expect(await first).toEqual({ data: image, cacheControl: 'max-age=60', expires: undefined })

    const empty = load({ url }, new AbortController())
    // A reply with neither image nor error means an empty tile, and the map gets a buffer of zero
    // bytes instead of a rejection.
    worker.answer({ id: worker.posted[1].id })
    expect(((await empty).data as ArrayBuffer).byteLength).toBe(0)

    const failing = load({ url }, new AbortController())
    worker.answer({ id: worker.posted[2].id, error: 'tile 404' })
    await expect(failing).rejects.toThrow('tile 404')

    const abort = new AbortController()
    const aborted = load({ url }, abort)
    abort.abort()
    // The abort is a fifth message that repeats the id and URL of the fourth, `posted[3]`, so the
    // worker can tell which request to end.
    expect(worker.posted.at(-1)).toEqual({ id: worker.posted[3].id, url: 'https://tiles.example.com/17/1/2.png', abort: true })
    // Here the load is settled by the worker's own reply to the abort.
    worker.answer({ id: worker.posted[3].id, error: 'aborted' })
    await expect(aborted).rejects.toThrow('aborted')
    // No further worker was created during the four loads.
    expect(FakeWorker.last).toBe(worker)
  })
})
