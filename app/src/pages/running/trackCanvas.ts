// A run's picture without a map (no WebGL): its track drawn on a plain canvas in the run records'
// placeholder style, a line per stretch in the speed colours, the start green and the end red.
import { drawPosition } from './trackOverlay'
import { stretchesOf } from './TrackStretches'
import type { RunPoint } from './utils/RunPoint'
import { speedColor } from './utils/speedColor'

const BACKGROUND = '#3b3a52'
const START = '#66bb6a'
const END = '#f44336'

/** 0xAARRGGBB as a CSS colour. */
function cssColor(argb: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${(((argb >>> 24) & 0xff) / 255).toFixed(3)})`
}

export interface Frame {
  x: number
  y: number
  width: number
  height: number
}

export interface FrameFit {
  /** Canvas pixels of a position. */
  project(position: { latitude: number; longitude: number }): { x: number; y: number }
  /** Pixels per metre on the ground. */
  pixelsPerMetre: number
}

/** Metres of a degree of latitude. */
const METRES_PER_DEGREE = 111_195

/** The positions fitted into the frame, centred, north up, in their true shape. */
export function fitInFrame(positions: ReadonlyArray<{ latitude: number; longitude: number }>, frame: Frame): FrameFit {
  const midLat = positions.length === 0 ? 0 : positions.reduce((sum, p) => sum + p.latitude, 0) / positions.length
  // Degrees of longitude shrink with the latitude; the picture keeps the track's true shape.
  const xScale = Math.cos((midLat * Math.PI) / 180)
  let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity
  for (const p of positions) {
    const x = p.longitude * xScale
    minX = Math.min(minX, x)
    maxX = Math.max(maxX, x)
    minY = Math.min(minY, p.latitude)
    maxY = Math.max(maxY, p.latitude)
  }
  if (positions.length === 0) minX = maxX = minY = maxY = 0
  const scale = Math.min(frame.width / Math.max(maxX - minX, 1e-9), frame.height / Math.max(maxY - minY, 1e-9))
  const offsetX = frame.x + (frame.width - (maxX - minX) * scale) / 2
  const offsetY = frame.y + (frame.height - (maxY - minY) * scale) / 2
  return {
    project: (p) => ({ x: offsetX + (p.longitude * xScale - minX) * scale, y: offsetY + (maxY - p.latitude) * scale }),
    pixelsPerMetre: scale / METRES_PER_DEGREE,
  }
}

/** Canvas pixels of each point: the track fitted into the picture with a margin, north up. */
export function projectTrack(points: readonly RunPoint[], width: number, height: number, margin: number): Array<{ x: number; y: number }> {
  const positions = points.map(drawPosition)
  const fit = fitInFrame(positions, { x: margin, y: margin, width: width - 2 * margin, height: height - 2 * margin })
  return positions.map(fit.project)
}

export function drawTrackCanvas(canvas: HTMLCanvasElement, points: readonly RunPoint[]): void {
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2D canvas')
  const { width, height } = canvas
  const unit = Math.min(width, height) / 64
  context.fillStyle = BACKGROUND
  context.fillRect(0, 0, width, height)
  const pixels = projectTrack(points, width, height, 8 * unit)
  context.lineWidth = 2 * unit
  context.lineCap = 'round'
  context.lineJoin = 'round'
  let i = 0
  for (const stretch of stretchesOf(points)) {
    for (let k = i + 1; k < i + stretch.length; k++) {
      context.strokeStyle = cssColor(speedColor(points[k].speed))
      context.beginPath()
      context.moveTo(pixels[k - 1].x, pixels[k - 1].y)
      context.lineTo(pixels[k].x, pixels[k].y)
      context.stroke()
    }
    i += stretch.length
  }
  const dot = (at: { x: number; y: number } | undefined, color: string) => {
    if (!at) return
    context.fillStyle = color
    context.beginPath()
    context.arc(at.x, at.y, 3 * unit, 0, 2 * Math.PI)
    context.fill()
  }
  dot(pixels[0], START)
  dot(pixels[pixels.length - 1], END)
}

/** The drawn picture as PNG bytes, the screen's size at most 720 px across. */
export async function drawnTrackPicture(points: readonly RunPoint[], width = 720, height = 720): Promise<Uint8Array> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  drawTrackCanvas(canvas, points)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  if (!blob) throw new Error('the drawn picture could not be encoded')
  return new Uint8Array(await blob.arrayBuffer())
}
