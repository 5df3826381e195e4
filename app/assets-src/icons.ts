// Small icons: tab bar, buttons, list tiles and habit badges, all on a 24-unit grid
// (the tab icons on their 40-unit box).
import type { Glyph } from './glyphs'
import { colours as c, placeGlyph, stroke, svgDocument, warmGradient } from './palette'

/** A bottom-bar icon, 40 x 40: grey when idle, the warm gradient with a dot beneath when selected. */
export function tabIcon(glyph: Glyph, selected: boolean): string {
  // userSpaceOnUse gradients live in the glyph's own 24-unit space
  const paint = selected ? 'url(#warm)' : c.grey
  const defs = selected ? warmGradient('warm', 3, 3, 21, 21) : ''
  const dot = selected ? `<circle cx="20" cy="36.2" r="1.9" fill="${c.warmTo}"/>` : ''
  return svgDocument(40, 40, placeGlyph(glyph(paint), 0, -2.5, 40, 0.62) + dot, defs)
}

/** A bare glyph in black: the app tints it (black at 87 % on light screens, white over maps). */
export function tintableGlyph(glyph: Glyph): string {
  return svgDocument(24, 24, glyph(c.black))
}

/** A glyph painted with the warm gradient, with optional white details on top. */
export function warmGlyph(glyph: Glyph, detail?: Glyph): string {
  return svgDocument(24, 24, glyph('url(#warm)') + (detail ? detail(c.white) : ''), warmGradient('warm', 3, 3, 21, 21))
}

/** A round mark: filled with the warm gradient and a white glyph (done), or a grey outline and glyph. */
export function roundMark(glyph: Glyph, filled: boolean): string {
  if (filled) {
    return svgDocument(
      24,
      24,
      `<circle cx="12" cy="12" r="10.8" fill="url(#warm)"/>` + placeGlyph(glyph(c.white), 0, 0, 24, 0.86),
      warmGradient('warm', 2, 2, 22, 22),
    )
  }
  return svgDocument(24, 24, `<circle cx="12" cy="12" r="10" ${stroke(c.grey, 1.8)}/>` + placeGlyph(glyph(c.grey), 0, 0, 24, 0.86))
}

/** A list icon: a rounded square in the warm gradient with a white glyph. */
export function tile(glyph: Glyph): string {
  return svgDocument(
    24,
    24,
    `<rect x="1" y="1" width="22" height="22" rx="6.6" fill="url(#warm)"/>` + placeGlyph(glyph(c.white), 0, 0, 24, 0.6),
    warmGradient('warm', 1, 1, 23, 23),
  )
}

/** A habit badge: a warm circle with a white glyph. */
export function badge(glyph: Glyph): string {
  return svgDocument(
    24,
    24,
    `<circle cx="12" cy="12" r="11.4" fill="url(#warm)"/>` + placeGlyph(glyph(c.white), 0, 0, 24, 0.6),
    warmGradient('warm', 1, 1, 23, 23),
  )
}
