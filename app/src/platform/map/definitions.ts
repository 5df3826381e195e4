// The map view: the operations the run screens need of a map SDK. Positions are BD-09; zoom
// levels are the SDK's (18: a few streets across a phone screen).
import type { MapCoordinate } from '../../geo/MapCoordinate'

export type { MapCoordinate }

export interface MapInsets {
  left: number
  top: number
  right: number
  bottom: number
}

export interface MapBounds {
  southWest: MapCoordinate
  northEast: MapCoordinate
}

/**
 * Settings of a map view. The web map has no heat map, force touch, scale bar or indoor points
 * of interest; it accepts those settings and draws none of them. Double tap zooms about the
 * tapped point.
 */
export interface MapSettings {
  mapType?: 'standard'
  heatMap?: boolean
  forceTouch?: boolean
  scaleBar?: boolean
  /** Taken when the map is created. */
  logoPosition?: 'bottomLeft' | 'bottomRight'
  /** Insets in logical pixels that the target screen point follows. */
  insets?: MapInsets
  center?: MapCoordinate
  zoom?: number
  pinchZoomAboutCenter?: boolean
  doubleTapZoomAboutPoint?: boolean
  indoorPoi?: boolean
  /** A maplibre style JSON asset ("assets/files/custom_map_config.sty"); none: the default style. */
  customStylePath?: string
}

export interface MapStatus {
  zoom?: number
  /** The screen point, in physical pixels, at which `target` is shown. */
  targetScreen?: { x: number; y: number }
  target?: MapCoordinate
}

export interface MarkerOptions {
  id: string
  position: MapCoordinate
  /** Asset path of the icon, e.g. "assets/images/begin.png". */
  icon: string
  title?: string
}

export interface LineOptions {
  points: MapCoordinate[]
  /** One colour per point, as 0xAARRGGBB numbers, blended along the line between points. */
  colors: number[]
  /** In physical pixels. */
  width: number
  /** A dashed line is drawn in its first colour. */
  dashed?: boolean
  /** The web map draws round ends and joins whatever is asked. */
  cap?: 'round' | 'butt'
  join?: 'round' | 'miter'
}

export interface MapController {
  /** Registers the load-finished hook; it runs once, when the map has loaded (at once if it has). */
  onLoaded(hook: () => void): void
  showUserLocation(show: boolean): void
  updateUserLocation(position: MapCoordinate): void
  setCenter(position: MapCoordinate, animate?: boolean): void
  updateSettings(settings: MapSettings): void
  setMapStatus(status: MapStatus): void
  addMarker(marker: MarkerOptions): void
  removeAllMarkers(): void
  /** Draws a line and returns its id. The map reads the line during the call and keeps none of it. */
  addLine(line: LineOptions): string
  /**
   * Replaces the points and colours of a drawn line, in place. With `changedFrom`, the points
   * and colours before that index are those last drawn, so only the rest is read: a growing
   * track costs what it adds, not its length.
   */
  updateLine(id: string, line: LineOptions, changedFrom?: number): void
  removeLine(id: string): void
  /** Shows the bounds with insets in physical pixels. */
  fitBounds(bounds: MapBounds, insets: MapInsets, animate: boolean): Promise<void>
  /** A picture of the current view, line and markers included, as PNG bytes. */
  takeSnapshot(): Promise<Uint8Array>
  destroy(): void
}

export interface CreateMapOptions {
  element: HTMLElement
  settings: MapSettings
}

export interface MapPlugin {
  create(options: CreateMapOptions): Promise<MapController>
}
