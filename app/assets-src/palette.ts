// The app's colours and the small SVG building blocks every picture shares,
// so that all assets come out in one flat, rounded style.

export const colours = {
  background: '#2E2D3F',
  bar: '#1F1D2A',
  accent: '#8A5581',
  warmFrom: '#A908D0',
  warmTo: '#FCA651',
  white: '#FFFFFF',
  black: '#000000',
  /** unselected tab glyphs and neutral marks; readable on dark and on white */
  grey: '#8F8C9F',
  /** soft lavender for shapes on white panels */
  mist: '#E9E1EE',
  /** a lighter accent for second planes of illustrations */
  accentLight: '#B07AA7',
  /** a deeper plane between bar and background */
  deep: '#3A3850',
} as const

/** A complete SVG document whose user units are the asset's display size. */
export function svgDocument(width: number, height: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  )
}

/**
 * The warm gradient (purple to orange) along the line (x1,y1)-(x2,y2) in user space.
 * User-space coordinates keep thin strokes painted: a bounding-box gradient on a
 * straight line has a zero-sized box and would paint nothing.
 */
export function warmGradient(id: string, x1: number, y1: number, x2: number, y2: number): string {
  return linearGradient(id, x1, y1, x2, y2, [[0, colours.warmFrom], [1, colours.warmTo]])
}

export type Stop = readonly [offset: number, colour: string, opacity?: number]

export function linearGradient(id: string, x1: number, y1: number, x2: number, y2: number, stops: readonly Stop[]): string {
  const s = stops
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`)
    .join('')
  return `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`
}

/** Round-capped, round-joined stroke attributes for outline glyphs. */
export function stroke(paint: string, width: number): string {
  return `fill="none" stroke="${paint}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`
}

/** Places a 24-unit glyph centred in a box of `size` units at (x, y), scaled by `scale` of the box. */
export function placeGlyph(glyph: string, x: number, y: number, size: number, scale = 1): string {
  const k = (size / 24) * scale
  const offset = (size - 24 * k) / 2
  return `<g transform="translate(${x + offset} ${y + offset}) scale(${k})">${glyph}</g>`
}
