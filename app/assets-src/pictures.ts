// Larger pictures: the start button, dividers, map markers, card pictures,
// default avatars, the empty-list picture and the splash screen.
import * as g from './glyphs'
import { colours as c, linearGradient, placeGlyph, stroke, svgDocument, warmGradient } from './palette'

/** The start button's face, 75 x 75: a warm disc inside a faint halo ("开始" is laid on top by the app). */
export function startButton(): string {
  return svgDocument(
    75,
    75,
    `<circle cx="37.5" cy="37.5" r="37" fill="url(#warm)" opacity="0.3"/>` +
      `<circle cx="37.5" cy="37.5" r="31" fill="url(#warm)"/>` +
      `<path d="M15.6 31 A22.8 22.8 0 0 1 31 15.6" ${stroke(c.white, 3)} opacity="0.35"/>`,
    warmGradient('warm', 8, 8, 67, 67),
  )
}

/** A divider whose ends fade out, readable on the dark screens and on white panels. */
export function fadingDivider(width: number, height: number): string {
  const stops = [
    [0, c.warmFrom, 0],
    [0.2, c.warmFrom, 1],
    [0.8, c.warmTo, 1],
    [1, c.warmTo, 0],
  ] as const
  return svgDocument(
    width,
    height,
    `<rect width="${width}" height="${height}" rx="${height / 2}" fill="url(#fade)"/>`,
    linearGradient('fade', 0, 0, width, 0, stops),
  )
}

/** A dashed accent rule for short separators inside cards. */
export function dashedRule(width: number, height: number): string {
  const y = height / 2
  return svgDocument(
    width,
    height,
    `<path d="M${height} ${y} H${width - height}" stroke="${c.accent}" stroke-width="${height}" stroke-linecap="round" stroke-dasharray="${height * 3} ${height * 4}"/>`,
  )
}

/** A map pin, 30 x 40 with its tip at the bottom centre: a white disc holding the glyph. */
export function mapPin(glyph: g.Glyph, colour: string): string {
  return svgDocument(
    30,
    40,
    `<path d="M15 39.2 C12.6 35 3.4 26 3.4 15 A11.6 11.6 0 0 1 26.6 15 C26.6 26 17.4 35 15 39.2 Z" fill="${colour}" stroke="${c.white}" stroke-width="1.6" stroke-linejoin="round"/>` +
      `<circle cx="15" cy="15" r="7" fill="${c.white}"/>` +
      placeGlyph(glyph(colour), 8, 8, 14, 0.78),
  )
}

/** The empty-list picture, 100 x 100, on the white list panel: an open box with sparks. */
export function emptyBox(): string {
  const spark = (x: number, y: number, r: number, colour: string) =>
    `<path d="M${x} ${y - r} Q${x} ${y} ${x + r} ${y} Q${x} ${y} ${x} ${y + r} Q${x} ${y} ${x - r} ${y} Q${x} ${y} ${x} ${y - r} Z" fill="${colour}"/>`
  return svgDocument(
    100,
    100,
    `<ellipse cx="50" cy="86" rx="36" ry="5" fill="${c.mist}"/>` +
      `<rect x="24" y="36" width="52" height="14" rx="4" fill="${c.accent}"/>` +
      `<path d="M22 46 L10.6 36.4 a1.8 1.8 0 0 1 1.2 -3.2 H37.4 L47 46 Z" fill="${c.accentLight}"/>` +
      `<path d="M78 46 L89.4 36.4 a1.8 1.8 0 0 0 -1.2 -3.2 H62.6 L53 46 Z" fill="${c.accentLight}"/>` +
      `<rect x="20" y="44" width="60" height="38" rx="7" fill="url(#warm)"/>` +
      `<rect x="38" y="58" width="24" height="6" rx="3" fill="${c.white}" opacity="0.75"/>` +
      spark(50, 16, 6, c.warmTo) +
      spark(30, 24, 4, c.warmFrom) +
      `<circle cx="70" cy="22" r="2.6" fill="${c.accentLight}"/>`,
    warmGradient('warm', 20, 44, 80, 82),
  )
}

/** Bottom picture of the running card, 150 x 60: hills crossed by a track to a flag. */
export function trackHills(): string {
  return svgDocument(
    150,
    60,
    `<path d="M0 38 C28 22 52 26 78 36 C104 46 126 30 150 24 V60 H0 Z" fill="${c.accent}" opacity="0.45"/>` +
      `<path d="M0 50 C30 38 62 40 90 48 C114 55 132 48 150 42 V60 H0 Z" fill="${c.accent}"/>` +
      `<path d="M8 54 C30 42 56 44 78 47 C100 50 118 42 130 33" ${stroke('url(#warm)', 2.6)} stroke-dasharray="5 4"/>` +
      `<circle cx="8" cy="54" r="3" fill="${c.white}"/>` +
      placeGlyph(g.flag(c.warmTo), 126, 16, 18, 1),
    warmGradient('warm', 8, 54, 130, 33),
  )
}

/** Bottom picture of the weather card, 150 x 60: sun and clouds over hills. */
export function weatherHills(): string {
  const cloud = (x: number, y: number, k: number, opacity: number) =>
    `<path transform="translate(${x} ${y}) scale(${k})" d="M4 14 a4 4 0 0 1 1 -7.9 a6 6 0 0 1 11.4 -1.6 a5 5 0 0 1 7.6 4.5 a3 3 0 0 1 -0.5 5 Z" fill="${c.white}" opacity="${opacity}"/>`
  return svgDocument(
    150,
    60,
    `<circle cx="112" cy="20" r="11" fill="url(#warm)"/>` +
      cloud(92, 16, 1.1, 0.95) +
      cloud(20, 8, 0.85, 0.55) +
      `<path d="M0 44 C24 32 46 34 72 42 C96 50 122 36 150 34 V60 H0 Z" fill="${c.accent}" opacity="0.45"/>` +
      `<path d="M0 54 C34 44 70 46 100 52 C120 56 136 52 150 48 V60 H0 Z" fill="${c.accent}"/>`,
    warmGradient('warm', 101, 9, 123, 31),
  )
}

/** Picture of the articles card, 150 x 100: an open book and a dumbbell. */
export function bookAndDumbbell(): string {
  return svgDocument(
    150,
    100,
    `<circle cx="75" cy="52" r="44" fill="${c.accent}" opacity="0.45"/>` +
      `<path d="M75 30 C64 22 48 20 32 23 V76 C48 73 64 75 75 83 C86 75 102 73 118 76 V23 C102 20 86 22 75 30 Z" fill="${c.white}"/>` +
      `<path d="M75 30 V83" ${stroke(c.mist, 2)}/>` +
      `<path d="M42 36 C50 35 58 36 66 39 M42 46 C50 45 58 46 66 49 M42 56 C50 55 58 56 66 59" ${stroke(c.accentLight, 2.4)}/>` +
      `<path d="M84 39 C92 36 100 35 108 36 M84 49 C92 46 100 45 108 46" ${stroke(c.accentLight, 2.4)}/>` +
      placeGlyph(g.dumbbell('url(#warm)'), 84, 54, 44, 1),
    warmGradient('warm', 2, 6, 22, 18),
  )
}

/** Picture beside the running targets, 60 x 60: a target struck by an arrow. */
export function targetPicture(): string {
  return svgDocument(
    60,
    60,
    `<circle cx="30" cy="30" r="29" fill="${c.accent}" opacity="0.45"/>` + placeGlyph(g.bullseye('url(#warm)'), 0, 0, 60, 0.8),
    warmGradient('warm', 2, 4, 20, 22),
  )
}

/** The band below the me tab's user block, 360 x 100: waves with a lane line and a runner. */
export function waveBanner(): string {
  return svgDocument(
    360,
    100,
    `<path d="M0 56 C60 30 120 34 180 52 C240 70 300 56 360 36 V100 H0 Z" fill="${c.accent}" opacity="0.4"/>` +
      `<path d="M0 74 C70 56 130 60 200 74 C260 86 310 78 360 62 V100 H0 Z" fill="url(#warm)"/>` +
      `<path d="M0 90 C70 76 130 78 200 88 C260 96 310 92 360 80" ${stroke(c.white, 2)} stroke-dasharray="8 7" opacity="0.6"/>` +
      placeGlyph(g.runner(c.white), 246, 26, 40, 1),
    warmGradient('warm', 0, 60, 360, 90),
  )
}

/** A default avatar: a person on a disc, `size` across. */
export function defaultAvatar(size: number, warm: boolean): string {
  const r = size / 2
  return svgDocument(
    size,
    size,
    `<circle cx="${r}" cy="${r}" r="${r}" fill="${warm ? 'url(#warm)' : c.accent}"/>` +
      `<g clip-path="url(#disc)">${placeGlyph(g.person(c.white), 0, size * 0.1, size, 0.86)}</g>`,
    `<clipPath id="disc"><circle cx="${r}" cy="${r}" r="${r}"/></clipPath>` + (warm ? warmGradient('warm', 0, 0, size, size) : ''),
  )
}

/**
 * "Quorvi" in round strokes, so the splash needs no font. Centre lines on a baseline
 * at y = 0 with the x-height at -32 and the cap height at -48, starting at x = 0.
 */
export function wordmark(paint: string, accent: string, strokeWidth: number): { body: string; width: number } {
  const s = stroke(paint, strokeWidth)
  const gap = 17
  const letters: ReadonlyArray<readonly [width: number, draw: (x: number) => string]> = [
    [48, (x) => `<circle cx="${x + 24}" cy="-24" r="24" ${s}/><path d="M${x + 34} -10 L${x + 50} 5" ${stroke(accent, strokeWidth)}/>`],
    [24, (x) => `<path d="M${x} -32 V-12 A12 12 0 0 0 ${x + 24} -12 M${x + 24} -32 V0" ${s}/>`],
    [32, (x) => `<circle cx="${x + 16}" cy="-16" r="16" ${s}/>`],
    // the arm of the r reaches 4 into the gap, as it would in a set font
    [12, (x) => `<path d="M${x} 0 V-32 M${x} -16 A16 16 0 0 1 ${x + 16} -32" ${s}/>`],
    [28, (x) => `<path d="M${x} -32 L${x + 14} 0 L${x + 28} -32" ${s}/>`],
    [0, (x) => `<path d="M${x} -32 V0" ${s}/><circle cx="${x}" cy="-48" r="${strokeWidth * 0.62}" fill="${accent}"/>`],
  ]
  let x = 0
  const body = letters
    .map(([width, draw], i) => {
      const part = draw(x)
      x += width + (i < letters.length - 1 ? gap : 0)
      return part
    })
    .join('')
  return { body, width: x }
}

/** The full-screen splash, 360 x 780 units: a running track around a runner over the app name. */
export function splash(): string {
  const cx = 180
  const lanes = [
    { w: 264, h: 340, paint: 'url(#warm)', width: 7, opacity: 1, dash: '' },
    { w: 232, h: 308, paint: c.white, width: 1.6, opacity: 0.22, dash: 'stroke-dasharray="10 9"' },
    { w: 200, h: 276, paint: c.accent, width: 4, opacity: 0.9, dash: '' },
  ]
  const trackTop = 160
  const track = lanes
    .map(
      (l) =>
        `<rect x="${cx - l.w / 2}" y="${trackTop + (340 - l.h) / 2}" width="${l.w}" height="${l.h}" rx="${l.w / 2}" ` +
        `fill="none" stroke="${l.paint}" stroke-width="${l.width}" opacity="${l.opacity}" ${l.dash}/>`,
    )
    .join('')
  const markScale = 0.95
  const mark = wordmark(c.white, c.warmTo, 10)
  return svgDocument(
    360,
    780,
    `<rect width="360" height="780" fill="${c.background}"/>` +
      `<circle cx="318" cy="96" r="150" fill="${c.accent}" opacity="0.16"/>` +
      `<circle cx="24" cy="700" r="190" fill="${c.warmFrom}" opacity="0.09"/>` +
      track +
      `<circle cx="${cx}" cy="${trackTop + 170}" r="72" fill="${c.deep}"/>` +
      placeGlyph(g.runner('url(#warmRunner)'), cx - 66, trackTop + 104, 132, 0.95) +
      `<g transform="translate(${cx - (mark.width * markScale) / 2} 604) scale(${markScale})">${mark.body}</g>` +
      `<rect x="${cx - 40}" y="634" width="80" height="4" rx="2" fill="url(#bar)"/>`,
    warmGradient('warm', cx - 132, trackTop, cx + 132, trackTop + 340) +
      warmGradient('warmRunner', 4, 2, 20, 22) +
      linearGradient('bar', cx - 40, 0, cx + 40, 0, [
        [0, c.warmFrom, 0],
        [0.5, c.warmFrom, 1],
        [1, c.warmTo, 0],
      ]),
  )
}

/**
 * The launcher icon, 108 x 108 units (Android's adaptive grid; the runner stays inside the
 * 66-unit safe circle): the runner in the warm gradient on a deep disc, on the app's background
 * unless `transparent` (the adaptive foreground).
 */
export function appIcon(transparent: boolean): string {
  return svgDocument(
    108,
    108,
    (transparent ? '' : `<rect width="108" height="108" fill="${c.background}"/>`) +
      `<circle cx="54" cy="54" r="31" fill="${c.deep}"/>` +
      `<circle cx="54" cy="54" r="31" fill="none" stroke="url(#warmRing)" stroke-width="2.6"/>` +
      placeGlyph(g.runner('url(#warmRunner)'), 30, 30, 48, 0.9),
    warmGradient('warmRing', 23, 23, 85, 85) + warmGradient('warmRunner', 4, 2, 20, 22),
  )
}

/** The launch screen on phones, 1000 x 1000 units, cropped by each device from the centre. */
export function phoneSplash(): string {
  const mark = wordmark(c.white, c.warmTo, 10)
  const markScale = 1.1
  return svgDocument(
    1000,
    1000,
    `<rect width="1000" height="1000" fill="${c.background}"/>` +
      `<circle cx="500" cy="440" r="96" fill="${c.deep}"/>` +
      placeGlyph(g.runner('url(#warmRunner)'), 412, 352, 176, 0.95) +
      `<g transform="translate(${500 - (mark.width * markScale) / 2} 640) scale(${markScale})">${mark.body}</g>`,
    warmGradient('warmRunner', 4, 2, 20, 22),
  )
}
