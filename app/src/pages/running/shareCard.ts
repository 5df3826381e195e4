// The picture a run is shared as, drawn on a canvas: the route on top, fitted whole into its frame
// with a margin, the start and end flags at its ends; then the date, the distance, the time, pace,
// speed and calories, and the app's name. The route is drawn from the track, not taken from the
// map picture, so that the privacy zone can leave out its ends (`shareRoute`).
import type { RunFigures } from '../records/runHistory'
import { privacyRadiusM, routeOutside, type SharedRoute } from './shareRoute'
import { fitInFrame, type Frame } from './trackCanvas'
import { speedColor } from './utils/speedColor'

export const shareCardWidth = 1080
export const shareCardHeight = 1350
/** The route's area fills the top; the figures stand below it. */
export const shareMapHeight = 760
/** Where the route is fitted: inside the area with a margin, room above for a flag at the top. */
export const shareRouteFrame: Frame = { x: 90, y: 170, width: 900, height: 520 }
export const shareLineWidth = 12
const FLAG_WIDTH = 54
const FLAG_HEIGHT = 72
const ROUTE_BACKGROUND = [0x3b, 0x3a, 0x52] as const

/**
 * The speed colour laid over the route's background, opaque: segments overlap at every point and
 * where a route crosses itself, and translucent strokes would darken there.
 */
export function shareLineColor(argb: number): [number, number, number] {
  const alpha = (argb >>> 24) / 255
  return [16, 8, 0].map((shift, i) => Math.round(alpha * ((argb >>> shift) & 0xff) + (1 - alpha) * ROUTE_BACKGROUND[i])) as [number, number, number]
}

const BACKGROUND = '#2e2d3f'
const ACCENT = '#8a5581'
const DIGITS = '"Bebas Neue", sans-serif'
const TEXT = '"Noto Sans CJK SC", "PingFang SC", sans-serif'

interface Pixel {
  x: number
  y: number
}

export interface ShareRouteLayout {
  /** The drawn lines, each point with the colour of the segment ending there. */
  lines: Array<Array<Pixel & { color: number }>>
  start: Pixel
  end: Pixel
  /** The hidden zones in pixels: no line pixel lies inside one. */
  hidden: Array<Pixel & { radius: number }>
}

/**
 * Where the route goes in the picture. The fit is made on what the route shows; the lines are
 * then cut back a further half line width from each hidden zone, so that not even a line's edge
 * reaches into one.
 */
export function shareRouteLayout(route: SharedRoute): ShareRouteLayout {
  const fit = fitInFrame(route.pieces.flat().map((p) => p.latLng), shareRouteFrame)
  const clearance = (shareLineWidth / 2 + 2) / fit.pixelsPerMetre
  const pieces = route.hidden.length === 0
    ? route.pieces
    : routeOutside(route.pieces.flatMap((piece) => piece.map((p, i) => ({ ...p, afterPause: i === 0 }))), route.hidden, privacyRadiusM + clearance)
  const lines = pieces.map((piece) => piece.map((p) => ({ ...fit.project(p.latLng), color: speedColor(p.speed) })))
  const first = route.pieces[0][0]
  const lastPiece = route.pieces[route.pieces.length - 1]
  return {
    lines,
    start: fit.project(first.latLng),
    end: fit.project(lastPiece[lastPiece.length - 1].latLng),
    hidden: route.hidden.map((centre) => ({ ...fit.project(centre), radius: privacyRadiusM * fit.pixelsPerMetre })),
  }
}

async function flagImage(path: string): Promise<HTMLImageElement | undefined> {
  const image = new Image()
  image.src = new URL(path, document.baseURI).href
  try {
    await image.decode()
    return image
  } catch {
    // Without its flag the route is still shown.
    return undefined
  }
}

async function drawRoute(context: CanvasRenderingContext2D, route: SharedRoute): Promise<void> {
  const layout = shareRouteLayout(route)
  context.lineWidth = shareLineWidth
  context.lineCap = 'round'
  context.lineJoin = 'round'
  for (const line of layout.lines) {
    for (let i = 1; i < line.length; i++) {
      const [r, g, b] = shareLineColor(line[i].color)
      context.strokeStyle = `rgb(${r}, ${g}, ${b})`
      context.beginPath()
      context.moveTo(line[i - 1].x, line[i - 1].y)
      context.lineTo(line[i].x, line[i].y)
      context.stroke()
    }
  }
  const [begin, end] = await Promise.all([flagImage('assets/images/begin.png'), flagImage('assets/images/end.png')])
  // A flag stands on its point: the tip of the pin at the bottom middle.
  for (const [image, at] of [[begin, layout.start], [end, layout.end]] as const) {
    if (image) context.drawImage(image, at.x - FLAG_WIDTH / 2, at.y - FLAG_HEIGHT, FLAG_WIDTH, FLAG_HEIGHT)
  }
}

/** The picture as PNG bytes; without a route (none to show) the figures stand alone. */
export async function drawShareCard(figures: RunFigures, route: SharedRoute | undefined): Promise<Uint8Array> {
  const canvas = document.createElement('canvas')
  canvas.width = shareCardWidth
  canvas.height = shareCardHeight
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d canvas')
  await document.fonts.load(`120px ${DIGITS}`).catch(() => undefined)

  context.fillStyle = BACKGROUND
  context.fillRect(0, 0, shareCardWidth, shareCardHeight)
  if (route) {
    context.fillStyle = `rgb(${ROUTE_BACKGROUND.join(', ')})`
    context.fillRect(0, 0, shareCardWidth, shareMapHeight - 40)
    await drawRoute(context, route)
  }

  const left = 72
  context.fillStyle = '#fff'
  context.textBaseline = 'alphabetic'
  context.font = `bold 44px ${TEXT}`
  context.fillText('Quorvi', left, 96)

  context.fillStyle = 'rgba(255, 255, 255, 0.75)'
  context.font = `36px ${TEXT}`
  context.fillText(figures.when, left, shareMapHeight + 10)

  context.fillStyle = '#fff'
  context.font = `180px ${DIGITS}`
  context.fillText(figures.distance, left, shareMapHeight + 200)
  const distanceWidth = context.measureText(figures.distance).width
  context.font = `44px ${TEXT}`
  context.fillText('公里', left + distanceWidth + 20, shareMapHeight + 200)

  const columns: Array<[string, string]> = [
    ['用时', figures.duration],
    ['配速', figures.pace],
    ['均速', figures.speed],
    ['消耗', figures.calories],
  ]
  const columnWidth = (shareCardWidth - 2 * left) / 2
  columns.forEach(([label, value], i) => {
    const x = left + (i % 2) * columnWidth
    const y = shareMapHeight + 320 + Math.trunc(i / 2) * 130
    // The number in the figures' font, its unit ("km/h", "千卡") in the text font beside it.
    const space = value.indexOf(' ')
    const number = space < 0 ? value : value.slice(0, space)
    context.fillStyle = '#fff'
    context.font = `64px ${DIGITS}`
    context.fillText(number, x, y)
    if (space >= 0) {
      const numberWidth = context.measureText(number).width
      context.font = `32px ${TEXT}`
      context.fillText(value.slice(space + 1), x + numberWidth + 10, y)
    }
    context.fillStyle = 'rgba(255, 255, 255, 0.7)'
    context.font = `32px ${TEXT}`
    context.fillText(label, x, y + 44)
  })

  context.fillStyle = ACCENT
  context.fillRect(0, shareCardHeight - 16, shareCardWidth, 16)

  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  if (!blob) throw new Error('the picture could not be encoded')
  return new Uint8Array(await blob.arrayBuffer())
}
