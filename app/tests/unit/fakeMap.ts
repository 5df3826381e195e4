// A map controller that records its calls, for the run engine's tests.
import type { LineOptions, MapController } from '../../src/platform/map/definitions'

/**
 * The method name comes first, then its arguments in the order they were passed.
 */
export type MapCall = [string, ...unknown[]]

export function fakeMap() {
  const calls: MapCall[] = []
  let loaded: (() => void) | undefined
  let lines = 0
  const map: MapController = {
    // Keeps the latest hook and does not run it; a test fires it through load(), which does
    // nothing while no hook is set.
    onLoaded: (hook) => {
      loaded = hook
    },
    showUserLocation: (show) => calls.push(['showUserLocation', show]),
    updateUserLocation: (position) => calls.push(['updateUserLocation', position]),
    setCenter: (position, animate) => calls.push(['setCenter', position, animate]),
    updateSettings: (settings) => calls.push(['updateSettings', settings]),
    setMapStatus: (status) => calls.push(['setMapStatus', status]),
    addMarker: (marker) => calls.push(['addMarker', marker]),
    removeAllMarkers: () => calls.push(['removeAllMarkers']),
    addLine: (line) => {
      calls.push(['addLine', line])
      // Counts up before use, so the ids are line1, line2 and so on, and an id is not reused after
      // removeLine.
      return `line${++lines}`
    },
    updateLine: (id, line) => calls.push(['updateLine', id, line]),
    removeLine: (id) => calls.push(['removeLine', id]),
    // These last three are not recorded in calls; they just satisfy the interface.
    fitBounds: async () => {},
    takeSnapshot: async () => new Uint8Array(),
    destroy: () => {},
  }
  return {
    map,
    calls,
    load: () => loaded?.(),
    named: (name: string) => calls.filter((call) => call[0] === name),
    // Gives the options most recently drawn. addLine stores them at index 1, updateLine at index 2
    // behind the id. A later removeLine is not considered, and without any line call the result is
    // undefined.
    lastLine: () => {
      const call = calls.filter((c) => c[0] === 'addLine' || c[0] === 'updateLine').at(-1)
      return (call?.[0] === 'addLine' ? call[1] : call?.[2]) as LineOptions | undefined
    },
  }
}
