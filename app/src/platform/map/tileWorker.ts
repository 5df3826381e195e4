// The raster tiles' worker: fetches a tile and decodes it into an ImageBitmap that it hands over
// to the page, so neither the image bytes nor their decoding pass through the map's thread. A
// tile server that does not answer is given up on after TILE_TIMEOUT_MS: the map then draws the
// tile as missing and reports itself loaded.
import type { TileReply, TileRequest } from './tileLoader'

export const TILE_TIMEOUT_MS = 10_000

const running = new Map<number, AbortController>()

async function load(id: number, url: string, abort: AbortController): Promise<void> {
  let timedOut = false
  // A timer, not AbortSignal.timeout: the phones' older WebViews lack it.
  const timer = setTimeout(() => {
    timedOut = true
    abort.abort()
  }, TILE_TIMEOUT_MS)
  try {
    const response = await fetch(url, { signal: abort.signal })
    if (!response.ok) throw new Error(`tile ${response.status}`)
    const headers = { cacheControl: response.headers.get('Cache-Control') ?? undefined, expires: response.headers.get('Expires') ?? undefined }
    const body = await response.blob()
    // An empty body is a tile without content, which the map draws transparent.
    const image = body.size === 0 ? undefined : await createImageBitmap(body)
    const reply: TileReply = { id, image, ...headers }
    postMessage(reply, image ? [image] : [])
  } catch (error) {
    const reply: TileReply = { id, error: timedOut ? `tile timed out after ${TILE_TIMEOUT_MS} ms` : abort.signal.aborted ? 'aborted' : String(error) }
    postMessage(reply)
  } finally {
    clearTimeout(timer)
    running.delete(id)
  }
}

addEventListener('message', (event: MessageEvent<TileRequest>) => {
  const request = event.data
  if (request.abort) {
    running.get(request.id)?.abort()
    return
  }
  const abort = new AbortController()
  running.set(request.id, abort)
  void load(request.id, request.url, abort)
})
