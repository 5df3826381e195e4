// A picture of a run's track made away from the screen, as the result screen draws it: for a
// waiting run whose picture failed at the time. Loaded with the first such run. Without a map
// (no WebGL) the track is drawn on a plain canvas.
import type { SportRecord } from '../../beans/SportRecord'
import { QuorviMap } from '../../platform/map'
import { log } from '../../common/log'
import { drawnTrackPicture } from './trackCanvas'
import { fitInsets, readTrack, resultDrawing, resultMapSettings, trackBounds, trackCentre } from './runResult'

export async function trackPicture(record: SportRecord): Promise<Uint8Array> {
  const points = readTrack(record.points)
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
    log(`run picture: no map (${String(error)}); the track is drawn instead`)
    return drawnTrackPicture(points)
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
