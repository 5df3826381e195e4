// The weather condition icons, "assets/images/day/W<id>.png", 40 x 40 on a 24-unit grid. They
// show on the white weather panel and on the home tab's dark card, so the clouds are mid-tone.
import { WEATHER_ICON_IDS } from '../src/lib/weatherIcons'
import { colours as c, stroke, svgDocument } from './palette'

const cloudBack = '#8F8C9F'
const cloudFront = '#C9C2DA'
const rain = '#4F9BEA'
const snow = '#8CCBF2'

/** The sun centred at (x, y): a warm disc with eight short rays. */
function sun(x: number, y: number, r: number): string {
  const rays = Array.from({ length: 8 }, (_, i) => {
    const a = (i * Math.PI) / 4
    const [c1, c2] = [r + 1.4, r + 3.2]
    const p = (k: number) => `${(x + Math.cos(a) * k).toFixed(2)} ${(y + Math.sin(a) * k).toFixed(2)}`
    return `M${p(c1)} L${p(c2)}`
  }).join(' ')
  return `<path d="${rays}" ${stroke(c.warmTo, 1.6)}/><circle cx="${x}" cy="${y}" r="${r}" fill="url(#sun)"/>`
}

/** A cloud whose flat base runs from (x, y) 13 units to the right, scaled by k. */
function cloud(x: number, y: number, k: number, fill: string): string {
  return `<path transform="translate(${x} ${y}) scale(${k})" d="M0 0 H11 A4 4 0 0 0 11.5 -7.95 A6 6 0 0 0 0.4 -8.7 A4.4 4.4 0 0 0 0 0 Z" fill="${fill}"/>`
}

const drops = (xs: readonly number[], y: number) =>
  xs.map((x) => `<path d="M${x} ${y} l-1.2 3" ${stroke(rain, 1.7)}/>`).join('')

function flake(x: number, y: number): string {
  const arms = [0, 60, 120].map((deg) => {
    const a = (deg * Math.PI) / 180
    const dx = Math.cos(a) * 1.7
    const dy = Math.sin(a) * 1.7
    return `M${(x - dx).toFixed(2)} ${(y - dy).toFixed(2)} L${(x + dx).toFixed(2)} ${(y + dy).toFixed(2)}`
  })
  return `<path d="${arms.join(' ')}" ${stroke(snow, 1.2)}/>`
}

const bolt = `<path d="M12.6 16.2 L10 20 H12.4 L11.2 23.4 L14.8 19 H12.4 L13.8 16.2 Z" fill="${c.warmTo}" stroke="${c.warmTo}" stroke-width="0.6" stroke-linejoin="round"/>`

/** The small sun peeking over a cloud's top left. */
const peekingSun = sun(8.6, 8, 3.6)
const mainCloud = cloud(5.6, 17, 1, cloudFront)
const highCloud = cloud(5.6, 14.6, 1, cloudFront)

const drawings: Record<(typeof WEATHER_ICON_IDS)[number], string> = {
  // clear
  '0': sun(12, 12, 5.4),
  // cloudy: sun behind a cloud
  '1': peekingSun + mainCloud,
  // overcast: two clouds
  '2': cloud(8.8, 13.2, 0.82, cloudBack) + mainCloud,
  // showers: sun, cloud, rain
  '3': peekingSun + highCloud + drops([10, 13.6, 17.2], 17.6),
  // thunder showers
  '4': cloud(5.6, 14.6, 1, cloudBack) + drops([8.6, 17.6], 17.6) + bolt,
  // light rain
  '7': highCloud + drops([10.2, 15.2], 17.8),
  // moderate rain
  '8': cloud(5.6, 14.6, 1, cloudBack) + drops([8, 11.4, 14.8, 18.2], 17.4) + drops([9.8, 13.2, 16.6], 20.6),
  // snow showers: sun, cloud, flakes
  '13': peekingSun + highCloud + flake(10.2, 19.2) + flake(15.6, 20.4),
  // light snow
  '14': highCloud + flake(9, 19.4) + flake(13.4, 21) + flake(17.8, 19.4),
  // fog: a cloud over banks of mist
  '18': cloud(5.6, 13.6, 1, cloudFront) + `<path d="M4 16.8 H20 M6 19.8 H18 M8.4 22.6 H15.6" ${stroke(cloudBack, 1.7)}/>`,
}

/** The icon of one condition code, a 24-unit SVG document. */
export function weatherIcon(id: (typeof WEATHER_ICON_IDS)[number]): string {
  // a box-relative gradient, so that the big and the small sun both run purple to orange
  const defs = `<linearGradient id="sun" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c.warmFrom}"/><stop offset="1" stop-color="${c.warmTo}"/></linearGradient>`
  return svgDocument(24, 24, drawings[id], defs)
}
