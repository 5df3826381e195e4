// How the run engine drives the run map: the view's settings and centre, the user dot, the track's
// lines and the begin marker. It holds the map while the view has one; a run records without it.
import type { MapController, MapCoordinate, MapSettings } from '../platform/map/definitions'
import { StretchLinesDrawing } from './track/TrackLineDrawing'
import { beginMarker, drawPosition } from './track/trackOverlay'
import type { TrackStretches } from './track/TrackStretches'

/** The run view's layout in logical pixels and the device pixel ratio. */
export interface ViewConstraints {
  maxWidth: number
  maxHeight: number
  devicePixelRatio: number
}

/** The run map's settings; the view creates the map with them and the engine sets them again. */
export const runningMapSettings: MapSettings = {
  mapType: 'standard',
  heatMap: false,
  forceTouch: false,
  logoPosition: 'bottomLeft',
  pinchZoomAboutCenter: true,
  doubleTapZoomAboutPoint: true,
  indoorPoi: true,
}

export class RunMapDriver {
  private _map?: MapController
  private _constraints?: ViewConstraints
  private _line?: StretchLinesDrawing
  /** Where the begin marker stands on the map; none: not drawn. */
  private _beginAt?: MapCoordinate

  /** The map while the view has one. */
  get map(): MapController | undefined {
    return this._map
  }

  get constraints(): ViewConstraints | undefined {
    return this._constraints
  }

  attach(controller: MapController, constraints: ViewConstraints): void {
    this._map = controller
    this._line = new StretchLinesDrawing(controller)
    this._beginAt = undefined
    this._constraints = constraints
  }

  /** The view's size changed; the map, if any, looks again. */
  layoutChanged(constraints: ViewConstraints, target: MapCoordinate | undefined): void {
    this._constraints = constraints
    if (this._map) this.fitView(constraints, target)
  }

  /** The view leaves for good. */
  detach(): void {
    this._map = undefined
  }

  /** The run map's settings again, with `target` (the last position, if any) in the middle of the view. */
  fitView(constraints: ViewConstraints, target: MapCoordinate | undefined): void {
    const map = this._map
    if (!map) return
    map.updateSettings({ ...runningMapSettings, insets: { left: 15, top: 0, right: 15, bottom: 0 } })
    map.setMapStatus({
      zoom: 18,
      targetScreen: {
        x: (constraints.maxWidth * constraints.devicePixelRatio) / 2,
        y: (constraints.maxHeight * constraints.devicePixelRatio) / 2,
      },
      target,
    })
  }

  /** The dot at the runner, in the middle of the map. */
  showPosition(position: MapCoordinate): void {
    const map = this._map
    if (!map) return
    map.updateUserLocation(position)
    map.setCenter(position, false)
  }

  /** The dot at the track's end, where a run taken up again stopped. */
  showTrackEnd(map: MapController, track: TrackStretches): void {
    const last = track.last
    if (!last) return
    const end = drawPosition(last)
    map.updateUserLocation(end)
    map.setCenter(end, false)
  }

  /** The track's lines, and the begin marker where its first stretch begins. */
  drawTrack(map: MapController, track: TrackStretches): void {
    this._line?.draw(track)
    const first = track.closed[0] ?? track.live
    if (first.length === 0) return
    const begin = first.positions[0]
    const shown = this._beginAt
    if (!shown || shown.latitude !== begin.latitude || shown.longitude !== begin.longitude) {
      map.removeAllMarkers()
      map.addMarker(beginMarker(begin))
      this._beginAt = begin
    }
  }

  /** A restored run: its whole track drawn afresh, the dot at its end. */
  redraw(track: TrackStretches): void {
    const map = this._map
    if (!map) return
    this._line?.clear()
    this.drawTrack(map, track)
    this.showTrackEnd(map, track)
  }

  /** The run ended: no line, no marker. */
  clear(): void {
    if (!this._map) return
    this._map.removeAllMarkers()
    this._beginAt = undefined
    this._line?.clear()
  }
}
