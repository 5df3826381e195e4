// The map on maplibre-gl, in the browser and the phone's WebView. Positions arrive in BD-09 and
// are drawn in the tile source's datum (GCJ-02 unless set to WGS-84, datum.ts); the lines, the
// markers and the user dot are drawn by a map layer of the app's own (overlayLayer.ts), so a
// picture of the canvas holds them.
import { WebPlugin } from '@capacitor/core'
import * as maplibregl from 'maplibre-gl'
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url'
import 'maplibre-gl/dist/maplibre-gl.css'
import './mapControls.css'
import type { StyleSpecification } from 'maplibre-gl'
import { log } from '../../lib/log'
import { settings as buildSettings } from '../../lib/settings'
import type {
  CreateMapOptions,
  LineOptions,
  MapBounds,
  MapController,
  MapCoordinate,
  MapInsets,
  MapPlugin,
  MapSettings,
  MapStatus,
  MarkerOptions,
} from './definitions'
import { mercatorX, mercatorY, type MercatorPoint } from './lineVertices'
import { OverlayLayer, type OverlayMarker } from './overlayLayer'
import { isVectorTileUrl, parseStyle, standardStyle, withTiles } from './style'
import { tileTemplate } from './tileLoader'
import { bd09ToTileLngLat, type LngLat } from './datum'
import { withNeighbourhood } from './neighbourhood'

maplibregl.setWorkerUrl(workerUrl)

/** The SDK counts zoom levels on 256-pixel tiles, maplibre on 512-pixel ones. */
const ZOOM_OFFSET = 1
const MAX_SDK_ZOOM = 21
/** Icon pictures are drawn at three times their display size. */
const ICON_PIXEL_RATIO = 3
const FIT_DURATION_MS = 500
/** A picture is read at the latest after this, even if tiles are still arriving. */
const SNAPSHOT_WAIT_MS = 5000

const OVERLAY_LAYER = 'quorvi-overlay'

const toMapZoom = (sdkZoom: number): number => sdkZoom - ZOOM_OFFSET

function toLngLat(position: MapCoordinate): LngLat {
  return bd09ToTileLngLat(position, buildSettings.tileDatum)
}

function toMercator(position: MapCoordinate): MercatorPoint {
  const [lng, lat] = toLngLat(position)
  return [mercatorX(lng), mercatorY(lat)]
}

const pixelRatio = (): number => (typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1)

function assetUrl(path: string): string {
  return new URL(path, document.baseURI).href
}

async function loadStyle(path: string | undefined): Promise<StyleSpecification> {
  let style = standardStyle()
  if (path !== undefined) {
    try {
      const response = await fetch(assetUrl(path))
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      // A .sty file comes as text whatever its content type.
      style = parseStyle(await response.text())
    } catch (error) {
      log(`map style ${path} not loaded, using the standard style: ${String(error)}`)
    }
  }
  // Without tiles there are no streets; a demo build draws its own neighbourhood instead.
  if (buildSettings.tileUrl === '' && buildSettings.demo) return withNeighbourhood(style, buildSettings.tileDatum)
  return withTiles(style, tileTemplate(buildSettings.tileUrl, !isVectorTileUrl(buildSettings.tileUrl)))
}

class MapLibreController implements MapController {
  private readonly _map: maplibregl.Map
  private _loaded = false
  private _styleReady = false
  private _hooks: (() => void)[] = []
  private _stylePath?: string
  private readonly _markers = new Map<string, MarkerOptions>()
  /** The lines and the user dot; it keeps them while a new style loads. */
  private readonly _overlay = new OverlayLayer(OVERLAY_LAYER)
  private readonly _lines = new Set<string>()
  private _nextLine = 0
  private _userPosition?: MapCoordinate
  private _showUser = false
  /** Where `setCenter` and `setMapStatus` put the target, in CSS pixels; none: the padded centre. */
  private _targetScreen?: { x: number; y: number }
  /**
   * The view's size in CSS pixels, as of its last resize: reading it from the page at every
   * position would make the browser lay out the page there and then.
   */
  private _size: { width: number; height: number }
  private readonly _icons = new Map<string, Promise<void>>()
  private readonly _iconData = new Map<string, HTMLImageElement | ImageBitmap>()

  constructor(element: HTMLElement, options: MapSettings, style: StyleSpecification) {
    this._stylePath = options.customStylePath
    this._map = new maplibregl.Map({
      container: element,
      style,
      center: options.center ? toLngLat(options.center) : undefined,
      zoom: toMapZoom(options.zoom ?? 18),
      maxZoom: toMapZoom(MAX_SDK_ZOOM),
      canvasContextAttributes: { preserveDrawingBuffer: true },
      attributionControl: buildSettings.tileUrl === '' ? false : { compact: true },
      maplibreLogo: true,
      logoPosition: options.logoPosition === 'bottomRight' ? 'bottom-right' : 'bottom-left',
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
      // Symbols appear at once, so a picture taken right after drawing shows the markers.
      fadeDuration: 0,
    })
    this._map.touchZoomRotate.disableRotation()
    this._size = { width: element.clientWidth, height: element.clientHeight }
    this._map.on('resize', () => (this._size = { width: element.clientWidth, height: element.clientHeight }))
    this._map.on('style.load', () => this._install())
    // maplibre rebuilds the style once the context is back; until then nothing is drawn.
    this._map.on('webglcontextlost', () => (this._styleReady = false))
    this._map.once('load', () => {
      this._loaded = true
      for (const hook of this._hooks.splice(0)) hook()
    })
    this._map.on('error', (event) => log(`map: ${String(event.error?.message ?? event.error)}`))
    this._applySettings(options)
  }

  onLoaded(hook: () => void): void {
    if (this._loaded) hook()
    else this._hooks.push(hook)
  }

  showUserLocation(show: boolean): void {
    this._showUser = show
    this._syncUser()
  }

  updateUserLocation(position: MapCoordinate): void {
    this._userPosition = position
    this._syncUser()
  }

  setCenter(position: MapCoordinate, animate = false): void {
    this._moveTo({ center: toLngLat(position) }, animate)
  }

  updateSettings(options: MapSettings): void {
    this._applySettings(options)
    const path = options.customStylePath
    if (path !== undefined && path !== this._stylePath) {
      this._stylePath = path
      void loadStyle(path).then((style) => {
        if (this._stylePath !== path) return
        this._styleReady = false
        this._map.setStyle(style, { diff: false })
      })
    }
  }

  setMapStatus(status: MapStatus): void {
    // Without a target, what is shown at the target screen point stays the target.
    const center = status.target ? toLngLat(status.target) : this._currentTarget()
    if (status.targetScreen) {
      const ratio = pixelRatio()
      this._targetScreen = { x: status.targetScreen.x / ratio, y: status.targetScreen.y / ratio }
    }
    this._moveTo({ center, zoom: status.zoom === undefined ? undefined : toMapZoom(status.zoom) }, false)
  }

  addMarker(marker: MarkerOptions): void {
    this._markers.set(marker.id, marker)
    this._loadIcon(marker.icon)
    this._syncMarkers()
  }

  removeAllMarkers(): void {
    this._markers.clear()
    this._syncMarkers()
  }

  addLine(line: LineOptions): string {
    const id = `quorvi-line-${this._nextLine++}`
    this._lines.add(id)
    this._drawLine(id, line, 0)
    return id
  }

  updateLine(id: string, line: LineOptions, changedFrom = 0): void {
    if (this._lines.has(id)) this._drawLine(id, line, changedFrom)
  }

  removeLine(id: string): void {
    if (this._lines.delete(id)) this._overlay.removeLine(id)
  }

  fitBounds(bounds: MapBounds, insets: MapInsets, animate: boolean): Promise<void> {
    const sw = toLngLat(bounds.southWest)
    const ne = toLngLat(bounds.northEast)
    const ratio = pixelRatio()
    const camera = this._map.cameraForBounds(
      [
        [Math.min(sw[0], ne[0]), Math.min(sw[1], ne[1])],
        [Math.max(sw[0], ne[0]), Math.max(sw[1], ne[1])],
      ],
      {
        padding: { left: insets.left / ratio, top: insets.top / ratio, right: insets.right / ratio, bottom: insets.bottom / ratio },
        maxZoom: toMapZoom(MAX_SDK_ZOOM),
      },
    )
    // Insets larger than the view leave nothing to fit into; the view stays as it is.
    if (camera === undefined) return Promise.resolve()
    if (!animate) {
      this._map.jumpTo(camera)
      return Promise.resolve()
    }
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer)
        this._map.off('moveend', done)
        resolve()
      }
      const timer = setTimeout(done, FIT_DURATION_MS * 2)
      this._map.on('moveend', done)
      this._map.easeTo({ ...camera, duration: FIT_DURATION_MS })
    })
  }

  async takeSnapshot(): Promise<Uint8Array> {
    const map = this._map
    if (!this._styleReady) await map.once('style.load')
    await Promise.all(this._icons.values())
    this._syncMarkers()
    if (map.isMoving()) await map.once('moveend')
    // With preserveDrawingBuffer the canvas keeps the last frame; make sure that frame is
    // complete (tiles and all) unless it takes too long.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(finish, SNAPSHOT_WAIT_MS)
      function finish(): void {
        clearTimeout(timer)
        map.off('idle', finish)
        resolve()
      }
      map.on('idle', finish)
      map.triggerRepaint()
    })
    const blob = await new Promise<Blob>((resolve, reject) => {
      map.getCanvas().toBlob((result) => (result ? resolve(result) : reject(new Error('map picture failed'))), 'image/png')
    })
    return new Uint8Array(await blob.arrayBuffer())
  }

  destroy(): void {
    this._hooks = []
    this._map.remove()
  }

  private _applySettings(options: MapSettings): void {
    if (options.insets) {
      const { left, top, right, bottom } = options.insets
      this._map.setPadding({ left, top, right, bottom })
      // The target screen point follows the insets: the middle of the area they leave.
      this._targetScreen = undefined
    }
    if (options.pinchZoomAboutCenter !== undefined) {
      this._map.touchZoomRotate.enable(options.pinchZoomAboutCenter ? { around: 'center' } : undefined)
      this._map.touchZoomRotate.disableRotation()
    }
    if (options.center || options.zoom !== undefined) {
      this._moveTo(
        { center: options.center ? toLngLat(options.center) : undefined, zoom: options.zoom === undefined ? undefined : toMapZoom(options.zoom) },
        false,
      )
    }
  }

  /** The position shown at the target screen point. */
  private _currentTarget(): LngLat {
    const screen = this._targetScreen
    return (screen ? this._map.unproject([screen.x, screen.y]) : this._map.getCenter()).toArray() as LngLat
  }

  private _moveTo(camera: { center?: LngLat; zoom?: number }, animate: boolean): void {
    const center = camera.center ?? this._currentTarget()
    let offset: [number, number] = [0, 0]
    if (this._targetScreen) {
      const { left = 0, top = 0, right = 0, bottom = 0 } = this._map.getPadding()
      const { width, height } = this._size
      const middleX = left + (width - left - right) / 2
      const middleY = top + (height - top - bottom) / 2
      offset = [this._targetScreen.x - middleX, this._targetScreen.y - middleY]
    }
    this._map.easeTo({ center, zoom: camera.zoom, offset, duration: animate ? 300 : 0, animate })
  }

  private _loadIcon(icon: string): void {
    if (this._icons.has(icon)) return
    const loading = this._map.loadImage(assetUrl(icon)).then(
      ({ data }) => {
        this._iconData.set(icon, data)
        this._syncMarkers()
      },
      (error: unknown) => log(`map icon ${icon} not loaded: ${String(error)}`),
    )
    this._icons.set(icon, loading)
  }

  /** Puts the app's layer into a freshly loaded style. */
  private _install(): void {
    // A style rebuilt after a lost GL context comes without it: maplibre cannot restore custom layers.
    if (!this._map.getLayer(OVERLAY_LAYER)) this._map.addLayer(this._overlay)
    this._styleReady = true
    this._syncUser()
    this._syncMarkers()
  }

  private _drawLine(id: string, line: LineOptions, changedFrom: number): void {
    const points = line.points
    const colors = line.colors
    // A dashed line is drawn in its first colour; a point without a colour takes the last one.
    const first = colors[0] ?? 0xffffffff
    const colorAt = line.dashed ? () => first : (i: number) => colors[Math.min(i, colors.length - 1)] ?? first
    const width = (line.width / pixelRatio()) * this._map.getPixelRatio()
    this._overlay.setLine(id, { width, dashed: line.dashed ?? false }, points.length, changedFrom, (i) => toMercator(points[i]), colorAt)
  }

  private _syncUser(): void {
    const position = this._showUser ? this._userPosition : undefined
    this._overlay.setUser(position ? toMercator(position) : undefined)
  }

  /** Markers are drawn once their icon has arrived (an icon that failed leaves its marker out). */
  private _syncMarkers(): void {
    const markers: OverlayMarker[] = []
    for (const marker of this._markers.values()) {
      const icon = this._iconData.get(marker.icon)
      if (!icon) continue
      const [width, height] = icon instanceof HTMLImageElement ? [icon.naturalWidth, icon.naturalHeight] : [icon.width, icon.height]
      markers.push({ position: toMercator(marker.position), icon, width: width / ICON_PIXEL_RATIO, height: height / ICON_PIXEL_RATIO })
    }
    this._overlay.setMarkers(markers)
  }
}

export class MapWeb extends WebPlugin implements MapPlugin {
  async create(options: CreateMapOptions): Promise<MapController> {
    const style = await loadStyle(options.settings.customStylePath)
    return new MapLibreController(options.element, options.settings, style)
  }
}
