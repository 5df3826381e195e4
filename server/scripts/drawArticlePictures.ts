// Draws the article pictures (484 × 322, the list's 242 : 161 box at twice its size) as SVG and
// renders them to PNG under public/articles/. Run: npx tsx server/scripts/drawArticlePictures.ts
import { Resvg } from '@resvg/resvg-js'
import fs from 'node:fs'
import path from 'node:path'
import { SERVER_DIR } from '../src/core/settings'

/**
 * Running the script draws and writes the whole set of pictures at module level, so importing it
 * would write the files too. For each category it pairs the drawing at one position with the
 * palette at the same position, lays the drawing's SVG over a shared backdrop, rasterises the
 * result and saves it as a numbered PNG. The drawing functions are plain string builders that take
 * their palette as an argument and share only the canvas size. Most shapes are placed in absolute
 * canvas units, with 242 as the horizontal middle, so changing the width or height moves the
 * backdrop but leaves the drawings where they are.
 */
const W = 484
const H = 322

/**
 * The colours of one picture. They are put into SVG attributes unescaped, so each must be a plain
 * SVG colour. `from` and `to` are the gradient's two ends, `ink` also colours the ground shadow,
 * and `light` also tints the backdrop's circles.
 */
interface Palette {
  from: string
  to: string
  accent: string
  ink: string
  light: string
}

/**
 * Keyed by the same category numbers as `DRAWINGS`, and matched to it by position. The types don't
 * tie the two lengths together: a fifth drawing needs a fifth palette here, or `backdrop` would
 * read colours from undefined and throw.
 */
const PALETTES: Record<number, Palette[]> = {
  1: [
    { from: '#8C9ED7', to: '#8279CD', accent: '#FCA651', ink: '#2E2D3F', light: '#FFFFFF' },
    { from: '#5B6CC9', to: '#8A5581', accent: '#FFD166', ink: '#24233A', light: '#F4F1FF' },
    { from: '#7F8CE0', to: '#3E4A9E', accent: '#FF8C69', ink: '#1F2040', light: '#FFFFFF' },
    { from: '#A08BE0', to: '#6B5BC2', accent: '#F9C74F', ink: '#2E2D3F', light: '#FFF8EC' },
  ],
  2: [
    { from: '#F7A8B8', to: '#A56CC1', accent: '#FFFFFF', ink: '#4A2D5C', light: '#FFF0F5' },
    { from: '#FFB38A', to: '#E0607E', accent: '#FFF3B0', ink: '#4A2233', light: '#FFFFFF' },
    { from: '#C39BD3', to: '#8A5581', accent: '#FFD6E0', ink: '#3B2245', light: '#FFFFFF' },
    { from: '#F5C6AA', to: '#D46A92', accent: '#FFFFFF', ink: '#51263A', light: '#FFF6F0' },
  ],
  3: [
    { from: '#7FD3C8', to: '#3A9BB0', accent: '#FF6B6B', ink: '#1D4E5C', light: '#FFFFFF' },
    { from: '#9BE0D0', to: '#4FA3A5', accent: '#FFFFFF', ink: '#19454A', light: '#F0FFFB' },
    { from: '#A6D8F0', to: '#4C8DC9', accent: '#FF8A80', ink: '#1B3A5C', light: '#FFFFFF' },
    { from: '#8FD6B5', to: '#3C9D7D', accent: '#FFE08A', ink: '#174536', light: '#FFFFFF' },
  ],
  4: [
    { from: '#FFE29A', to: '#FFA36C', accent: '#4CAF50', ink: '#6B3A1E', light: '#FFFFFF' },
    { from: '#C8E6A0', to: '#7BBF6A', accent: '#E53935', ink: '#2F5020', light: '#FFFFFF' },
    { from: '#FFD3A5', to: '#FD6585', accent: '#8BC34A', ink: '#5C2A2A', light: '#FFF8F0' },
    { from: '#F9F3B0', to: '#F3B562', accent: '#66BB6A', ink: '#5A4320', light: '#FFFFFF' },
  ],
  5: [
    { from: '#90CAF9', to: '#5C6BC0', accent: '#FFCA28', ink: '#1A237E', light: '#FFFFFF' },
    { from: '#B3E5FC', to: '#4FC3F7', accent: '#FF7043', ink: '#0D3C61', light: '#FFFFFF' },
    { from: '#9FA8DA', to: '#3F51B5', accent: '#FFF59D', ink: '#1A1F4E', light: '#F3F4FF' },
    { from: '#80DEEA', to: '#26A69A', accent: '#FFAB40', ink: '#0F3D3A', light: '#FFFFFF' },
  ],
}

/**
 * The layer beneath each drawing. `variant` is the drawing's zero-based position and shifts three
 * of the four circles, so pictures of one category differ: from variant 0 to 3 the first circle's
 * centre moves from x 60 to 180, the second's from y 282 to 252, and the third's from x 364 to
 * 409. The fourth stays at (40, 292).
 */
function backdrop(p: Palette, variant: number): string {
  const circles = [
    [60 + variant * 40, 50, 70],
    [W - 50, H - 40 - variant * 10, 90],
    [W - 120 + variant * 15, 40, 30],
    [40, H - 30, 45],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${p.light}" opacity="0.16"/>`)
    .join('')
  // SVG paints in document order: gradient, circles, then the shadow, centred at (242, 274). The
  // gradient's 0 to 1 coordinates are fractions of the rectangle, so it runs from the top left
  // corner to the bottom right. The id "bg" must stay unique within a picture.
  return `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#bg)"/>${circles}
<ellipse cx="${W / 2}" cy="${H - 48}" rx="170" ry="16" fill="${p.ink}" opacity="0.18"/>`
}

/**
 * Drawn around the origin, 118 units to each side, then scaled, turned and moved, in that order,
 * because SVG applies the rightmost transform first. So `x` and `y` are the centre in canvas units
 * whatever the scale: at 1.25 the length is 236 × 1.25 = 295. A positive angle turns clockwise, as
 * y grows downwards.
 */
const dumbbell = (p: Palette, x: number, y: number, scale: number, angle: number) =>
  `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${scale})">
<rect x="-70" y="-8" width="140" height="16" rx="8" fill="${p.ink}"/>
<rect x="-95" y="-42" width="28" height="84" rx="10" fill="${p.accent}"/><rect x="-118" y="-30" width="24" height="60" rx="9" fill="${p.accent}" opacity="0.85"/>
<rect x="67" y="-42" width="28" height="84" rx="10" fill="${p.accent}"/><rect x="94" y="-30" width="24" height="60" rx="9" fill="${p.accent}" opacity="0.85"/></g>`

const person = (p: Palette, pose: 'plank' | 'squat' | 'reach' | 'stretch') => {
  // `fill="none"` is needed because SVG fills even open paths with black by default, which would
  // close the bent limbs into solid shapes.
  const limb = `stroke="${p.ink}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round" fill="none"`
  switch (pose) {
    // The mat comes first so that the limbs lie over it. The hand ends at y 234, and half the
    // 16-wide stroke brings it to 242, past the mat's top edge at 236, so no gap shows.
    case 'plank':
      return `<rect x="70" y="236" width="340" height="14" rx="7" fill="${p.accent}" opacity="0.9"/>
<circle cx="138" cy="176" r="20" fill="${p.ink}"/><path d="M160 194 L340 214 M170 198 L150 234 L190 234 M340 214 L380 232" ${limb}/>`
    // Both legs start from the hip at (232, 188); moving it means changing the point in both
    // subpaths.
    case 'squat':
      return `<rect x="120" y="258" width="240" height="12" rx="6" fill="${p.accent}" opacity="0.9"/>
<circle cx="250" cy="92" r="22" fill="${p.ink}"/><path d="M248 118 L232 188 L292 196 L282 254 M232 188 L196 210 L206 254 M244 140 L318 150" ${limb}/>`
    // No mat here: the feet reach y 270 with their stroke and stand in the backdrop's shadow,
    // which spans 258 to 290. The accent circles come last, to lie over the ends of the arms.
    case 'reach':
      return `<circle cx="242" cy="96" r="22" fill="${p.ink}"/><path d="M242 122 L242 200 L212 262 M242 200 L272 262 M242 140 L196 78 M242 140 L288 78" ${limb}/>
<circle cx="190" cy="70" r="10" fill="${p.accent}"/><circle cx="294" cy="70" r="10" fill="${p.accent}"/>`
    case 'stretch':
      return `<rect x="110" y="256" width="264" height="12" rx="6" fill="${p.accent}" opacity="0.9"/>
<circle cx="196" cy="112" r="22" fill="${p.ink}"/><path d="M206 136 L232 196 L176 250 M232 196 L320 250 M214 150 L290 180" ${limb}/>`
  }
}

/**
 * The key becomes the category in the file name, and the position picks both the palette and the
 * number in the name, so reordering a list changes what existing file names show. Colours written
 * out as hex, as in some of category 4, stay the same whatever the palette.
 */
const DRAWINGS: Record<number, Array<(p: Palette) => string>> = {
  1: [
    (p) => dumbbell(p, 242, 170, 1.25, -12),
    (p) => dumbbell(p, 190, 160, 0.9, 35) + dumbbell(p, 300, 175, 0.9, -30),
    (p) => `<path d="M200 140 Q200 92 242 92 Q284 92 284 140" stroke="${p.ink}" stroke-width="18" fill="none" stroke-linecap="round"/>
<path d="M170 190 Q170 138 242 138 Q314 138 314 190 Q314 262 242 262 Q170 262 170 190 Z" fill="${p.accent}"/>
<rect x="222" y="184" width="40" height="26" rx="6" fill="${p.light}" opacity="0.8"/>`,
    (p) => `<rect x="60" y="162" width="364" height="14" rx="7" fill="${p.ink}"/>
${[92, 118, 366, 392].map((x, i) => `<rect x="${x - 12}" y="${i % 3 === 0 ? 112 : 124}" width="24" height="${i % 3 === 0 ? 114 : 90}" rx="8" fill="${p.accent}"/>`).join('')}`,
  ],
  2: [(p) => person(p, 'plank'), (p) => person(p, 'squat'), (p) => person(p, 'reach'), (p) => person(p, 'stretch')],
  3: [
    (p) => `<circle cx="242" cy="168" r="92" fill="${p.light}"/><rect x="224" y="112" width="36" height="112" rx="8" fill="${p.accent}"/><rect x="186" y="150" width="112" height="36" rx="8" fill="${p.accent}"/>`,
    (p) => `<rect x="152" y="104" width="180" height="130" rx="30" fill="${p.light}"/><rect x="152" y="104" width="180" height="36" rx="18" fill="${p.accent}" opacity="0.7"/>
<path d="M200 172 l12 12 M236 160 l12 12 M272 178 l12 12" stroke="${p.ink}" stroke-width="6" stroke-linecap="round" opacity="0.5"/>`,
    (p) => `<rect x="120" y="140" width="244" height="74" rx="37" fill="${p.accent}"/>${[160, 200, 240, 280, 320].map((x) => `<rect x="${x - 5}" y="146" width="10" height="62" rx="5" fill="${p.ink}" opacity="0.25"/>`).join('')}
<path d="M150 110 q20 -20 40 0 t40 0" stroke="${p.light}" stroke-width="8" fill="none" stroke-linecap="round"/>`,
    (p) => `<path d="M180 70 L220 168 L196 262" stroke="${p.light}" stroke-width="40" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
<circle cx="220" cy="168" r="30" fill="${p.accent}"/><path d="M280 130 q16 16 0 32 M304 116 q30 30 0 64" stroke="${p.light}" stroke-width="8" fill="none" stroke-linecap="round"/>`,
  ],
  4: [
    (p) => `<path d="M130 160 L354 160 Q350 260 242 262 Q134 260 130 160 Z" fill="${p.light}"/>
<circle cx="200" cy="150" r="28" fill="${p.accent}"/><circle cx="250" cy="140" r="30" fill="#E53935"/><circle cx="296" cy="152" r="24" fill="#FFB300"/><rect x="120" y="152" width="244" height="14" rx="7" fill="${p.ink}" opacity="0.8"/>`,
    (p) => `<circle cx="242" cy="176" r="92" fill="${p.light}"/><circle cx="242" cy="176" r="70" fill="${p.ink}" opacity="0.08"/>
<circle cx="216" cy="160" r="22" fill="${p.accent}"/><rect x="240" y="150" width="56" height="40" rx="14" fill="#F4A261"/><circle cx="236" cy="206" r="16" fill="#8BC34A"/>
<path d="M110 100 L110 252 M372 100 L372 252" stroke="${p.light}" stroke-width="10" stroke-linecap="round"/>`,
    (p) => `<circle cx="200" cy="182" r="56" fill="#E53935"/><path d="M190 124 q10 -20 24 -8" stroke="${p.accent}" stroke-width="8" fill="none" stroke-linecap="round"/>
<rect x="294" y="178" width="16" height="70" rx="6" fill="${p.accent}"/><circle cx="280" cy="160" r="26" fill="${p.accent}"/><circle cx="318" cy="150" r="30" fill="${p.accent}"/><circle cx="304" cy="182" r="24" fill="${p.accent}"/>`,
    (p) => `<rect x="150" y="150" width="184" height="106" rx="24" fill="${p.light}"/><rect x="130" y="140" width="224" height="22" rx="11" fill="${p.ink}" opacity="0.85"/>
<path d="M200 120 q10 -16 0 -32 M242 120 q10 -16 0 -32 M284 120 q10 -16 0 -32" stroke="${p.light}" stroke-width="8" fill="none" stroke-linecap="round"/>
<circle cx="212" cy="200" r="14" fill="${p.accent}"/><rect x="246" y="190" width="36" height="24" rx="6" fill="#FFF3E0"/>`,
  ],
  5: [
    (p) => `<rect x="162" y="104" width="160" height="160" rx="34" fill="${p.light}"/><path d="M196 164 A46 46 0 0 1 288 164" stroke="${p.ink}" stroke-width="10" fill="none"/>
<path d="M242 164 L262 136" stroke="${p.accent}" stroke-width="8" stroke-linecap="round"/><circle cx="242" cy="164" r="8" fill="${p.ink}"/>`,
    (p) => `<path d="M192 96 L292 96 L278 262 L206 262 Z" fill="${p.light}" opacity="0.9"/><path d="M198 150 L286 150 L278 262 L206 262 Z" fill="${p.ink}" opacity="0.35"/>
<circle cx="230" cy="200" r="8" fill="${p.light}"/><circle cx="256" cy="228" r="6" fill="${p.light}"/>`,
    (p) => `<path d="M274 84 A90 90 0 1 0 344 214 A72 72 0 1 1 274 84 Z" fill="${p.accent}"/>
${[[150, 90], [370, 120], [180, 250], [330, 262]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="5" fill="${p.light}"/>`).join('')}`,
    (p) => `<path d="M130 236 L130 176 Q150 150 186 160 L250 184 Q330 196 354 230 L354 246 L130 246 Z" fill="${p.light}"/>
<path d="M130 236 L354 236" stroke="${p.accent}" stroke-width="14" stroke-linecap="round"/><path d="M200 176 l14 -10 M222 184 l14 -10" stroke="${p.ink}" stroke-width="6" stroke-linecap="round"/>
<path d="M80 150 L116 150 M70 180 L110 180 M84 210 L114 210" stroke="${p.light}" stroke-width="8" stroke-linecap="round" opacity="0.7"/>`,
  ],
}

const outDir = path.join(SERVER_DIR, 'public', 'articles')
// With `recursive`, missing parents are created and an existing folder is no error, so the script
// can be run again. Files already there under other names are left alone.
fs.mkdirSync(outDir, { recursive: true })
for (const [classid, drawings] of Object.entries(DRAWINGS)) {
  drawings.forEach((draw, i) => {
    // `Object.entries` gives the keys as text, hence the conversion back to a number.
    const palette = PALETTES[Number(classid)][i]
    // The viewBox equals the width and height, so one drawing unit is one pixel. The backdrop has
    // to come before the drawing, or its full-size rectangle would cover it.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${backdrop(palette, i)}${draw(palette)}</svg>`
    // "original" keeps the SVG's own size, so the PNG is 484 × 322.
    const png = new Resvg(svg, { fitTo: { mode: 'original' } }).render().asPng()
    // Numbers in the names start at 1: the first drawing of category 3 becomes c3-1.png.
    const file = path.join(outDir, `c${classid}-${i + 1}.png`)
    // Replaces an earlier picture of the same name. An error here or in rendering ends the run,
    // with the pictures before it already written.
    fs.writeFileSync(file, png)
    console.log(`${path.relative(SERVER_DIR, file)}: ${png.length} bytes`)
  })
}
