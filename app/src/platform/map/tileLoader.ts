// Raster tiles loaded off the map's thread: maplibre fetches an image tile and decodes its bytes
// on the page's main thread (a Blob and a decode request per tile, in the frames of a moving
// map). Behind a protocol of our own, a worker does both and hands maplibre the ImageBitmap.
import * as maplibregl from 'maplibre-gl'
import type { TileReply, TileRequest } from './tileMessages'

const PROTOCOL = 'quorvi-tile'

let worker: Worker | undefined
let nextId = 0
const waiting = new Map<number, { resolve: (reply: TileReply) => void }>()

function tileWorker(): Worker {
  if (worker) return worker
  const started = new Worker(new URL('./tileWorker.ts', import.meta.url), { type: 'module' })
  started.addEventListener('message', (event: MessageEvent<TileReply>) => {
    const entry = waiting.get(event.data.id)
    waiting.delete(event.data.id)
    entry?.resolve(event.data)
  })
  // A worker that cannot start fails the tiles it was asked for, which the map then shows as missing.
  started.addEventListener('error', () => {
    for (const [id, entry] of waiting) entry.resolve({ id, error: 'tile worker failed' })
    waiting.clear()
  })
  return (worker = started)
}

async function loadTile(params: maplibregl.RequestParameters, abort: AbortController): Promise<maplibregl.GetResourceResponse<ImageBitmap | ArrayBuffer>> {
  const id = nextId++
  const url = params.url.slice(`${PROTOCOL}://`.length)
  const reply = await new Promise<TileReply>((resolve) => {
    waiting.set(id, { resolve })
    const request: TileRequest = { id, url }
    tileWorker().postMessage(request)
    abort.signal.addEventListener('abort', () => {
      const cancel: TileRequest = { id, url, abort: true }
      tileWorker().postMessage(cancel)
    })
  })
  if (reply.error !== undefined) throw new Error(reply.error)
  return { data: reply.image ?? new ArrayBuffer(0), cacheControl: reply.cacheControl, expires: reply.expires }
}

/**
 * The tile URL template as the map should request it: raster tiles through the worker where the
 * browser has workers and ImageBitmap, anything else unchanged.
 */
export function tileTemplate(tileUrl: string, raster: boolean): string {
  if (tileUrl === '' || !raster || typeof Worker !== 'function' || typeof createImageBitmap !== 'function') return tileUrl
  maplibregl.addProtocol(PROTOCOL, loadTile)
  return `${PROTOCOL}://${tileUrl}`
}
