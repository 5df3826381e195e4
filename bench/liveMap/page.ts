// The run map of the running tab with the real maplibre map, driven by the run engine through a
// winding 4-hour run: the page the live-map benchmark measures. Not part of the app.
import { QuorviMap } from '../../app/src/platform/map'
import { runningMapSettings } from '../../app/src/pages/running/RunMapDriver'
import { handFedEngine } from '../fixtures/runEngine'
import { windingTrack } from '../fixtures/windingTrack'

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

async function setUp(hours: number) {
  const samples = windingTrack({ count: hours * 3600, seed: 44 })
  const { engine, feed } = handFedEngine(samples[0].timeMs)
  const element = document.getElementById('map')!
  const controller = await QuorviMap.create({ element, settings: { ...runningMapSettings } })
  await new Promise<void>((resolve) => {
    engine.onMapCreated(controller, { maxWidth: 360, maxHeight: 600, devicePixelRatio: devicePixelRatio })
    controller.onLoaded(resolve)
  })
  engine.prepareRunning()
  for (let i = 0; i < 3; i++) feed(samples[0].timeMs, { radius: 5, ...samples[0].coordinate })
  engine.onCountdownFinished()
  let next = 1
  return {
    trackPoints: () => engine.points.length,
    /** Feeds positions up to `end` (exclusive) without waiting for frames. */
    async skipTo(end: number) {
      while (next < end) {
        const stop = Math.min(end, next + 600)
        for (; next < stop; next++) feed(samples[next].timeMs, { radius: samples[next].radius, ...samples[next].coordinate })
        await frame()
      }
    },
    /** One position, then its frame; answers whether it was accepted and the handler's ms. */
    async step(): Promise<{ accepted: boolean; handlerMs: number }> {
      const sample = samples[next++]
      const start = performance.now()
      feed(sample.timeMs, { radius: sample.radius, ...sample.coordinate })
      const handlerMs = performance.now() - start
      await frame()
      await frame()
      // Accepted: the track now ends at this position (a bad fix is held back or dropped).
      return { accepted: engine.points.at(-1)?.markTime === sample.timeMs, handlerMs }
    },
  }
}

declare global {
  interface Window {
    liveMapBench?: { setUp: typeof setUp; run?: Awaited<ReturnType<typeof setUp>> }
  }
}

window.liveMapBench = { setUp }
