// The raster tiles' worker: fetches a tile and decodes it into an ImageBitmap that it hands over
// to the page, so neither the image bytes nor their decoding pass through the map's thread.
import type { TileReply, TileRequest } from './tileLoader'

const running = new Map<number, AbortController>()

async function load(id: number, url: string, abort: AbortController): Promise<void> {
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
    const reply: TileReply = { id, error: abort.signal.aborted ? 'aborted' : String(error) }
    postMessage(reply)
  } finally {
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
