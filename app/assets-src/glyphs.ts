// Glyphs on a 24 x 24 grid, each painted in one paint (a colour or "url(#id)").
// Outlines use round caps and joins with a stroke of about 2.2 units.
import { stroke } from './palette'

/**
 * A glyph returns bare elements with no svg wrapper, so callers pass the result to svgDocument or
 * placeGlyph. The paint goes into attributes as is, and a "url(#id)" only paints if the enclosing
 * document defines that id. placeGlyph scales through a transform, so user-space gradient
 * coordinates must be given in the glyph's 24 units, not in the picture's.
 */
export type Glyph = (paint: string) => string

/**
 * Widths are in glyph units and scale with the drawing: tabIcon's factor is 40 / 24 * 0.62, about
 * 1.03, so 2.2 becomes about 2.27 display units.
 */
const W = 2.2

/**
 * The doorway is a notch in the body's own outline, from x = 10 to 14, so the background shows
 * through and no second paint is needed.
 */
export const home: Glyph = (p) =>
  `<path d="M3.5 11.2 L12 3.8 L20.5 11.2" ${stroke(p, W)}/>` +
  `<path d="M6 10.2 V19 a1.6 1.6 0 0 0 1.6 1.6 H10 V15.2 a2 2 0 0 1 4 0 V20.6 H16.4 a1.6 1.6 0 0 0 1.6 -1.6 V10.2 L12 5 Z" fill="${p}"/>`

/**
 * Torso, arms and legs are separate strokes meeting at the shoulder (13.9, 8.1) and the hip (11.2,
 * 13.6). Move a joint in each path that uses it, or a limb comes loose.
 */
export const runner: Glyph = (p) =>
  `<circle cx="15.6" cy="4.2" r="2.4" fill="${p}"/>` +
  `<path d="M13.9 8.1 L11.2 13.6" ${stroke(p, 2.8)}/>` +
  `<path d="M13.9 8.1 L9.6 8.9 L7.4 11.6" ${stroke(p, W)}/>` +
  `<path d="M13.9 8.1 L16.2 11.3 L19.4 11.6" ${stroke(p, W)}/>` +
  `<path d="M11.2 13.6 L14.8 16.2 L13.6 21" ${stroke(p, W)}/>` +
  `<path d="M11.2 13.6 L9.4 17.4 L5 18.2" ${stroke(p, W)}/>`

/**
 * defaultAvatar shifts this down by a tenth and clips it to a disc. At size 80 the bottom edge
 * lands at y of about 75, where its corners just cross the circle.
 */
export const person: Glyph = (p) =>
  `<circle cx="12" cy="7.8" r="4.3" fill="${p}"/>` +
  `<path d="M3.8 20.4 C4.6 15.6 8 13.6 12 13.6 C16 13.6 19.4 15.6 20.2 20.4 a0.9 0.9 0 0 1 -0.9 1 H4.7 a0.9 0.9 0 0 1 -0.9 -1 Z" fill="${p}"/>`

export const chevronBack: Glyph = (p) => `<path d="M15.5 4.5 L8 12 L15.5 19.5" ${stroke(p, 2.6)}/>`

export const tick: Glyph = (p) => `<path d="M6.4 12.4 L10.4 16.4 L17.8 8.2" ${stroke(p, 2.6)}/>`

/**
 * Both bars are subpaths of one path, so a translucent paint would not darken where they cross.
 */
export const cross: Glyph = (p) => `<path d="M8 8 L16 16 M16 8 L8 16" ${stroke(p, 2.4)}/>`

export const heart: Glyph = (p) =>
  `<path d="M12 21 C5 16.2 2.2 12.6 2.2 8.7 C2.2 5.6 4.6 3.3 7.4 3.3 C9.4 3.3 11 4.4 12 6 C13 4.4 14.6 3.3 16.6 3.3 C19.4 3.3 21.8 5.6 21.8 8.7 C21.8 12.6 19 16.2 12 21 Z" fill="${p}"/>`

/** The pulse line drawn across the heart. */
export const pulse: Glyph = (p) => `<path d="M5.6 11.2 H8.8 L10.3 8.4 L12.9 14.2 L14.5 11.2 H18.4" ${stroke(p, 1.7)}/>`

/**
 * The arrow shaft starts on the second ring's rim: 15 + 3.8 * cos 45° is about 17.7, and 15 minus
 * the same is about 12.3. Changing the radius means moving that start too.
 */
export const sexes: Glyph = (p) =>
  `<circle cx="8" cy="8.6" r="3.8" ${stroke(p, 2)}/>` +
  `<path d="M8 12.4 V20 M5.2 17 H10.8" ${stroke(p, 2)}/>` +
  `<circle cx="15" cy="15" r="3.8" ${stroke(p, 2)}/>` +
  `<path d="M17.7 12.3 L21 9 M17.6 9 H21 V12.4" ${stroke(p, 2)}/>`

export const ruler: Glyph = (p) =>
  `<rect x="12" y="2.8" width="7" height="18.4" rx="1.8" ${stroke(p, 2)}/>` +
  `<path d="M12 7 H15 M12 10.5 H16.6 M12 14 H15 M12 17.5 H16.6" ${stroke(p, 1.7)}/>` +
  `<path d="M6 4 V20 M3.6 6.4 L6 4 L8.4 6.4 M3.6 17.6 L6 20 L8.4 17.6" ${stroke(p, 2)}/>`

export const scale: Glyph = (p) =>
  `<rect x="3.4" y="4" width="17.2" height="16.6" rx="4.2" ${stroke(p, 2.1)}/>` +
  `<path d="M8 11.2 A4 4 0 0 1 16 11.2" ${stroke(p, 2)}/>` +
  `<path d="M12 11.4 L13.8 8.6" ${stroke(p, 1.8)}/>`

/**
 * The strip leaves the roll at its lowest point, 11 + 6.4 = 17.4, and the marks stand on that same
 * line.
 */
export const tape: Glyph = (p) =>
  `<circle cx="9" cy="11" r="6.4" ${stroke(p, 2.1)}/>` +
  `<circle cx="9" cy="11" r="2" fill="${p}"/>` +
  `<path d="M9 17.4 H21" ${stroke(p, 2.1)}/>` +
  `<path d="M13.8 17.4 V15 M17.2 17.4 V15.6 M20.6 17.4 V15" ${stroke(p, 1.5)}/>`

/**
 * The second print is the first moved by (8.8, 4.2), with the heel's 0.3 sideways offset reversed
 * to make a left and right pair.
 */
export const footprints: Glyph = (p) =>
  `<ellipse cx="7.6" cy="7.4" rx="2.9" ry="4.2" fill="${p}"/>` +
  `<ellipse cx="7.9" cy="14.4" rx="1.9" ry="1.7" fill="${p}"/>` +
  `<ellipse cx="16.4" cy="11.6" rx="2.9" ry="4.2" fill="${p}"/>` +
  `<ellipse cx="16.1" cy="18.6" rx="1.9" ry="1.7" fill="${p}"/>`

export const body: Glyph = (p) =>
  `<circle cx="12" cy="4.6" r="2.5" fill="${p}"/>` +
  `<path d="M4.8 9.2 H19.2 M12 9.2 V14.2 M12 14.2 L8.6 20.4 M12 14.2 L15.4 20.4" ${stroke(p, 2.3)}/>`

/**
 * The closing line of the outline cuts the corner between (18.6, 7.4) and (14, 2.8). The fold
 * reuses both points, so edit the two paths together.
 */
export const documentLines: Glyph = (p) =>
  `<path d="M14 2.8 H7.4 a2 2 0 0 0 -2 2 V19.2 a2 2 0 0 0 2 2 H16.6 a2 2 0 0 0 2 -2 V7.4 Z" ${stroke(p, 2)}/>` +
  `<path d="M14 2.8 V7.4 H18.6" ${stroke(p, 2)}/>` +
  `<path d="M8.6 11.6 H15.4 M8.6 15 H15.4 M8.6 18.2 H12.6" ${stroke(p, 1.7)}/>`

export const shield: Glyph = (p) =>
  `<path d="M12 2.8 L19.4 5.8 V11.2 C19.4 15.8 16.4 19.4 12 21.2 C7.6 19.4 4.6 15.8 4.6 11.2 V5.8 Z" ${stroke(p, 2)}/>` +
  `<path d="M8.6 11.8 L11.1 14.3 L15.6 9.4" ${stroke(p, 2)}/>`

/**
 * Neighbouring plates overlap by 0.2 (4.4 to 4.6 on the left), which avoids a hairline seam, and
 * the bar's ends are hidden beneath the inner plates.
 */
export const dumbbell: Glyph = (p) =>
  `<path d="M7 12 H17" ${stroke(p, 2.4)}/>` +
  `<rect x="4.4" y="6.6" width="3.4" height="10.8" rx="1.4" fill="${p}"/>` +
  `<rect x="16.2" y="6.6" width="3.4" height="10.8" rx="1.4" fill="${p}"/>` +
  `<rect x="1.8" y="9" width="2.8" height="6" rx="1.2" fill="${p}"/>` +
  `<rect x="19.4" y="9" width="2.8" height="6" rx="1.2" fill="${p}"/>`

/**
 * The body must come second: it covers the handle's open ends at y = 11.4.
 */
export const kettlebell: Glyph = (p) =>
  `<path d="M7.8 11.4 C6.6 6.6 8.6 3.4 12 3.4 C15.4 3.4 17.4 6.6 16.2 11.4" ${stroke(p, 2.6)}/>` +
  `<path d="M4.8 15.2 a7.2 7.2 0 0 1 14.4 0 a7.2 7.2 0 0 1 -2 5 a1 1 0 0 1 -0.7 0.3 H7.5 a1 1 0 0 1 -0.7 -0.3 a7.2 7.2 0 0 1 -2 -5 Z" fill="${p}"/>`

/**
 * The stroke in the same paint rounds the corners and adds 0.8 on each side, so the shape spans
 * 3.6 to 20.4. stroke() would not do here because it sets fill to none.
 */
export const medicalCross: Glyph = (p) =>
  `<path d="M9.6 4.4 H14.4 V9.6 H19.6 V14.4 H14.4 V19.6 H9.6 V14.4 H4.4 V9.6 H9.6 Z" fill="${p}" stroke="${p}" stroke-width="1.6" stroke-linejoin="round"/>`

export const saladBowl: Glyph = (p) =>
  `<path d="M3 12.4 H21 a9 8 0 0 1 -18 0 Z" fill="${p}"/>` +
  `<path d="M12 11 C11.6 7 13.6 4 17.8 3.4 C18.2 7.4 16.2 10.4 12 11 Z" fill="${p}"/>` +
  `<path d="M11 11 C10.4 8.6 8.8 7.2 6.2 7" ${stroke(p, 1.8)}/>`

/**
 * The arc's ends are about 12.6 apart, so its radius must stay above 6.3. SVG enlarges a smaller
 * radius until it fits.
 */
export const lightBulb: Glyph = (p) =>
  `<path d="M12 2.6 a6.6 6.6 0 0 0 -3.8 12 V16.4 H15.8 V14.6 A6.6 6.6 0 0 0 12 2.6 Z" fill="${p}"/>` +
  `<path d="M9 18.8 H15 M10.2 21.4 H13.8" ${stroke(p, 2)}/>`

/** A fried egg: breakfast. `yolk` paints the centre. */
export function friedEgg(p: string, yolk: string): string {
  // Later shapes paint over earlier ones, so the highlight comes last. The second paint means this
  // is not a Glyph; the manifest wraps it in a closure that fixes the yolk colour before calling
  // badge.
  return (
    `<path d="M11.4 3.4 C15.4 3 16.6 6 19 7.6 C21.8 9.4 21.4 14 19 16.4 C16.8 18.8 15 21 11.2 20.6 C7.4 20.2 6.4 18 4.6 16 C2.4 13.6 2.6 9.6 4.6 7.8 C6.6 6 7.6 3.8 11.4 3.4 Z" fill="${p}"/>` +
    `<circle cx="11.8" cy="12.2" r="4" fill="${yolk}"/>` +
    `<circle cx="10.6" cy="10.8" r="1.1" fill="${p}" opacity="0.7"/>`
  )
}

/** A glass with water up to two thirds. `water` paints the water. */
export function waterGlass(p: string, water: string): string {
  // The water's edge at x = 6.9 slightly overlaps the wall's stroke, so no gap shows between them.
  return (
    `<path d="M5.4 3.6 H18.6 L16.9 19.6 a1.8 1.8 0 0 1 -1.8 1.6 H8.9 a1.8 1.8 0 0 1 -1.8 -1.6 Z" ${stroke(p, 2)}/>` +
    `<path d="M6.9 10.4 H17.1 L16 19.4 a0.8 0.8 0 0 1 -0.8 0.7 H8.8 a0.8 0.8 0 0 1 -0.8 -0.7 Z" fill="${water}"/>`
  )
}

/** A cigarette struck through: no smoking. */
export const noSmoking: Glyph = (p) =>
  `<circle cx="12" cy="12" r="9" ${stroke(p, 2)}/>` +
  `<rect x="5.6" y="10.6" width="9.2" height="2.8" rx="0.8" fill="${p}"/>` +
  `<rect x="15.6" y="10.6" width="2.8" height="2.8" rx="0.8" fill="${p}"/>` +
  `<path d="M5.6 5.6 L18.4 18.4" ${stroke(p, 2)}/>`

export const openBook: Glyph = (p) =>
  `<path d="M12 6.4 C10 4.8 7 4.2 2.8 4.8 V18.6 C7 18 10 18.6 12 20.2 C14 18.6 17 18 21.2 18.6 V4.8 C17 4.2 14 4.8 12 6.4 Z" ${stroke(p, 2)}/>` +
  `<path d="M12 6.4 V20.2" ${stroke(p, 1.8)}/>`

/**
 * The bowl is a half circle about (12, 14.6), and dropletShine is an arc about the same centre.
 * Move both together.
 */
export const droplet: Glyph = (p) =>
  `<path d="M12 2.6 C15.6 7.4 19 10.8 19 14.6 A7 7 0 0 1 5 14.6 C5 10.8 8.4 7.4 12 2.6 Z" fill="${p}"/>`

/** The shine drawn inside the droplet. */
export const dropletShine: Glyph = (p) => `<path d="M8.6 14.6 a3.4 3.4 0 0 0 3.4 3.4" ${stroke(p, 1.7)}/>`

/**
 * The large-arc flag makes the bulb: it takes the long way round a circle centred near y = 17.6,
 * where mercury puts its own disc.
 */
export const thermometer: Glyph = (p) =>
  `<path d="M9.4 13.8 V5.4 a2.6 2.6 0 0 1 5.2 0 V13.8 a4.6 4.6 0 1 1 -5.2 0 Z" fill="${p}"/>`

/** The mercury drawn inside the thermometer. */
export const mercury: Glyph = (p) => `<path d="M12 6 V15.4" ${stroke(p, 1.8)}/><circle cx="12" cy="17.4" r="2.2" fill="${p}"/>`

export const playTriangle: Glyph = (p) => `<path d="M9 6.6 L17.4 12 L9 17.4 Z" fill="${p}" stroke="${p}" stroke-width="1.6" stroke-linejoin="round"/>`

export const flag: Glyph = (p) =>
  `<path d="M7.4 21 V3.6" ${stroke(p, 2.2)}/>` +
  `<path d="M7.4 4 H18.4 L15.6 8.2 L18.4 12.4 H7.4 Z" fill="${p}" stroke="${p}" stroke-width="1.4" stroke-linejoin="round"/>`

/**
 * The rings centre on (11, 13) to leave the top right corner for the arrow.
 */
export const bullseye: Glyph = (p) =>
  `<circle cx="11" cy="13" r="8.6" ${stroke(p, 2)}/>` +
  `<circle cx="11" cy="13" r="4.6" ${stroke(p, 2)}/>` +
  `<circle cx="11" cy="13" r="1.4" fill="${p}"/>` +
  `<path d="M11 13 L19.6 4.4 M16.6 4.2 L19.8 4.2 L19.8 7.4" ${stroke(p, 2)}/>`

/**
 * The bars share a base at y = 20.2 (12.4 + 7.8, 5.4 + 14.8, 9.2 + 11), so a new height needs a
 * new y.
 */
export const weekBars: Glyph = (p) =>
  `<rect x="3.6" y="12.4" width="3.4" height="7.8" rx="1.2" fill="${p}"/>` +
  `<rect x="10.3" y="5.4" width="3.4" height="14.8" rx="1.2" fill="${p}"/>` +
  `<rect x="17" y="9.2" width="3.4" height="11" rx="1.2" fill="${p}"/>`

/**
 * The teeth start about 6.6 from the centre, just inside the ring's outer edge at 5.6 + 1.1 = 6.7,
 * so they join it.
 */
export const gear: Glyph = (p) =>
  `<path d="M12 2.6 V5.4 M12 18.6 V21.4 M2.6 12 H5.4 M18.6 12 H21.4 M5.4 5.4 L7.3 7.3 M16.7 16.7 L18.6 18.6 M5.4 18.6 L7.3 16.7 M16.7 7.3 L18.6 5.4" ${stroke(p, 2.6)}/>` +
  `<circle cx="12" cy="12" r="5.6" ${stroke(p, 2.2)}/>` +
  `<circle cx="12" cy="12" r="2" fill="${p}"/>`

export const speaker: Glyph = (p) =>
  `<path d="M3.8 9.4 H7.4 L12 5.4 V18.6 L7.4 14.6 H3.8 Z" fill="${p}"/>` +
  `<path d="M15.2 9.2 a4 4 0 0 1 0 5.6 M17.8 6.6 a7.6 7.6 0 0 1 0 10.8" ${stroke(p, W)}/>`

export const battery: Glyph = (p) =>
  `<rect x="3.4" y="7.2" width="15.4" height="9.6" rx="1.8" ${stroke(p, W)}/>` +
  `<path d="M20.6 10.4 V13.6" ${stroke(p, 2.4)}/>` +
  `<path d="M11.6 8.8 L8.6 12.6 H11.4 L10.4 15.4 L13.6 11.4 H10.8 Z" fill="${p}"/>`
