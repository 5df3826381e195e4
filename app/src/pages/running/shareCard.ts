// The picture a run is shared as, drawn on a canvas: the run's map picture on top, then the date,
// the distance, the time, pace, speed and calories, and the app's name.
import { base64ToBytes } from '../../common/base64'
import type { RunFigures } from '../records/runHistory'

export const shareCardWidth = 1080
export const shareCardHeight = 1350
/** The map picture fills the top; the figures stand below it. */
export const shareMapHeight = 760

const BACKGROUND = '#2e2d3f'
const ACCENT = '#8a5581'
const DIGITS = '"Bebas Neue", sans-serif'
const TEXT = '"Noto Sans CJK SC", "PingFang SC", sans-serif'

async function mapPicture(snapshot: string | undefined): Promise<ImageBitmap | undefined> {
  if (!snapshot) return undefined
  try {
    return await createImageBitmap(new Blob([base64ToBytes(snapshot) as BlobPart], { type: 'image/png' }))
  } catch {
    // A map picture that cannot be read leaves the figures on their own.
    return undefined
  }
}

/** Draws `image` over the box, cut to its proportions around the middle. */
function drawCover(context: CanvasRenderingContext2D, image: ImageBitmap, width: number, height: number): void {
  const scale = Math.max(width / image.width, height / image.height)
  const w = width / scale
  const h = height / scale
  context.drawImage(image, (image.width - w) / 2, (image.height - h) / 2, w, h, 0, 0, width, height)
}

export async function drawShareCard(figures: RunFigures, snapshot: string | undefined): Promise<Uint8Array> {
  const canvas = document.createElement('canvas')
  canvas.width = shareCardWidth
  canvas.height = shareCardHeight
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d canvas')
  await document.fonts.load(`120px ${DIGITS}`).catch(() => undefined)

  context.fillStyle = BACKGROUND
  context.fillRect(0, 0, shareCardWidth, shareCardHeight)
  const image = await mapPicture(snapshot)
  if (image) {
    drawCover(context, image, shareCardWidth, shareMapHeight)
    image.close()
  }
  // The map fades into the figures.
  const fade = context.createLinearGradient(0, shareMapHeight - 240, 0, shareMapHeight)
  fade.addColorStop(0, 'rgba(46, 45, 63, 0)')
  fade.addColorStop(1, BACKGROUND)
  context.fillStyle = fade
  context.fillRect(0, shareMapHeight - 240, shareCardWidth, 240)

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
