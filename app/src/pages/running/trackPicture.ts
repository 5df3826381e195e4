// A picture of a run's track made away from the screen, as the result screen draws it: for a
// saved run whose picture failed or never came. Loaded with the first such run. Where the map
// cannot make one (no WebGL, a lost context) the track is drawn on a plain canvas; a track that
// cannot be read gets the plain picture without a line, so that it is not tried again and again.
import type { SportRecord } from '../../beans/SportRecord'
import { QuorviMap } from '../../platform/map'
import { log } from '../../common/log'
import { withTimeout } from '../../common/withTimeout'
import { drawnTrackPicture } from './trackCanvas'
import type { RunPoint } from './utils/RunPoint'
import { fitInsets, readTrack, resultDrawing, resultMapSettings, trackBounds, trackCentre } from './runResult'

/** Past this (tiles that never come, a map that never loads) the plain drawing serves. */
const MAP_PICTURE_MS = 20_000

export async function trackPicture(record: SportRecord): Promise<Uint8Array> {
  let points: RunPoint[]
  try {
    points = readTrack(record.points)
  } catch (error) {
    log(`run picture: the track cannot be read (${String(error)})`)
    return drawnTrackPicture([])
  }
  try {
    return await withTimeout(mapPicture(points), MAP_PICTURE_MS, 'the map picture')
  } catch (error) {
    log(`run picture: no map picture (${String(error)}); the track is drawn instead`)
    return drawnTrackPicture(points)
  }
}

async function mapPicture(points: RunPoint[]): Promise<Uint8Array> {
  const element = document.createElement('div')
  // The screen's size, out of sight: the picture frames the track as the result screen does.
  element.style.cssText = `position: fixed; left: -10000px; top: 0; width: ${window.innerWidth}px; height: ${window.innerHeight}px; pointer-events: none`
  element.setAttribute('aria-hidden', 'true')
  document.body.append(element)
  let map: Awaited<ReturnType<typeof QuorviMap.create>>
  try {
    map = await QuorviMap.create({ element, settings: resultMapSettings(trackCentre(points)) })
  } catch (error) {
    element.remove()
    throw error
  }
  try {
    await new Promise<void>((resolve) => map.onLoaded(resolve))
    const bounds = trackBounds(points)
    if (bounds) await map.fitBounds(bounds, fitInsets(window.innerWidth, window.innerHeight, window.devicePixelRatio || 1), false)
    const { lines, markers } = resultDrawing(points)
    for (const line of lines) map.addLine(line)
    for (const marker of markers) map.addMarker(marker)
    return await map.takeSnapshot()
  } finally {
    map.destroy()
    element.remove()
  }
}
