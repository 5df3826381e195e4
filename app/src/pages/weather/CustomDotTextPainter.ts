// The marker of the weather chart's points: a filled dot with the point's value written above it.
import { temperatureLabel } from '@/pages/weather/weatherLogic'

/** The part of a 2D canvas context the marker draws with. */
export type DotCanvas = Pick<CanvasRenderingContext2D, 'beginPath' | 'arc' | 'fill' | 'fillText' | 'save' | 'restore' | 'fillStyle' | 'font' | 'textAlign' | 'textBaseline'>

const LABEL_BOX_WIDTH = 40
const LABEL_LEFT = 20
const LABEL_ABOVE = 18

export class CustomDotTextPainter {
  constructor(
    readonly color: string,
    readonly radius: number,
  ) {}

  /** Markers of the same colour and radius are equal. */
  equals(other: unknown): boolean {
    return other instanceof CustomDotTextPainter && other.color === this.color && other.radius === this.radius
  }

  /** The size reported to the chart. */
  getSize(): { width: number; height: number } {
    return { width: 3, height: 3 }
  }

  /** Draws the dot at (x, y) and the label centred in a box whose top-left lies 20 left of and 18 above it. */
  paint(canvas: DotCanvas, x: number, y: number, value: number): void {
    canvas.save()
    canvas.fillStyle = this.color
    canvas.beginPath()
    canvas.arc(x, y, this.radius, 0, Math.PI * 2)
    canvas.fill()
    canvas.fillStyle = '#000'
    canvas.font = 'bold 14px McLaren, "Noto Sans CJK SC", sans-serif'
    canvas.textAlign = 'center'
    canvas.textBaseline = 'top'
    canvas.fillText(temperatureLabel(value), x - LABEL_LEFT + LABEL_BOX_WIDTH / 2, y - LABEL_ABOVE)
    canvas.restore()
  }
}
