// Every picture the app names under "assets/images/", with its drawing and pixel size.
// scripts/renderAssets.ts renders this list into public/.
import * as g from './glyphs'
import { badge, roundMark, tabIcon, tile, tintableGlyph, warmGlyph } from './icons'
import { colours as c } from './palette'
import * as p from './pictures'
import { weatherIcon } from './weather'
import { WEATHER_ICON_IDS } from '../src/common/weatherIcons'

export interface AssetSpec {
  /** The path as the app names it; the file lives at public/<path>. */
  readonly path: string
  /** Pixel size of the file: 3x the display size (2x for the larger pictures). */
  readonly width: number
  readonly height: number
  /** SVG document in display units; its aspect ratio matches width : height. */
  readonly draw: () => string
}

const tabs: readonly g.Glyph[] = [g.home, g.runner, g.person]

const square = (path: string, px: number, draw: () => string): AssetSpec => ({ path, width: px, height: px, draw })

export const assetManifest: readonly AssetSpec[] = [
  { path: 'assets/images/welcome.jpg', width: 1080, height: 2340, draw: p.splash },

  // bottom bar, 40 wide
  ...tabs.flatMap((glyph, i) => [
    square(`assets/images/tab${i + 1}.png`, 120, () => tabIcon(glyph, false)),
    square(`assets/images/tab${i + 1}h.png`, 120, () => tabIcon(glyph, true)),
  ]),

  // buttons and marks, 24 wide (the check also shows at 12)
  square('assets/images/back.png', 72, () => tintableGlyph(g.chevronBack)),
  square('assets/images/check.png', 72, () => roundMark(g.tick, true)),
  square('assets/images/check_grey.png', 72, () => roundMark(g.tick, false)),
  square('assets/images/close.png', 72, () => roundMark(g.cross, false)),
  square('assets/images/heart.png', 72, () => warmGlyph(g.heart, g.pulse)),
  square('assets/images/shidu.png', 72, () => warmGlyph(g.droplet, g.dropletShine)),
  square('assets/images/tigan.png', 72, () => warmGlyph(g.thermometer, g.mercury)),

  // running tab, result map
  square('assets/images/round.png', 225, p.startButton),
  { path: 'assets/images/line.png', width: 1050, height: 6, draw: () => p.fadingDivider(350, 2) },
  { path: 'assets/images/line1.png', width: 450, height: 3, draw: () => p.dashedRule(150, 1) },
  { path: 'assets/images/begin.png', width: 90, height: 120, draw: () => p.mapPin(g.playTriangle, c.warmFrom) },
  { path: 'assets/images/end.png', width: 90, height: 120, draw: () => p.mapPin(g.flag, c.warmTo) },

  // home tab cards
  { path: 'assets/images/home1.png', width: 450, height: 180, draw: p.trackHills },
  { path: 'assets/images/home2.png', width: 450, height: 180, draw: p.weatherHills },
  { path: 'assets/images/home3.png', width: 450, height: 300, draw: p.bookAndDumbbell },
  square('assets/images/home4.png', 180, p.targetPicture),

  // me tab, profile, body data
  { path: 'assets/images/me_bg.png', width: 1080, height: 300, draw: p.waveBanner },
  square('assets/images/def_head.png', 240, () => p.defaultAvatar(80, true)),
  square('assets/images/def_head1.png', 120, () => p.defaultAvatar(40, false)),
  square('assets/images/me_ico1.png', 90, () => tile(g.body)),
  square('assets/images/me_ico2.png', 90, () => tile(g.footprints)),
  square('assets/images/me_ico4.png', 90, () => tile(g.documentLines)),
  square('assets/images/policy.png', 90, () => tile(g.shield)),
  square('assets/images/me_run.png', 90, () => tile(g.runner)),
  square('assets/images/me_week.png', 90, () => tile(g.weekBars)),
  square('assets/images/me_target.png', 90, () => tile(g.bullseye)),
  square('assets/images/me_setting.png', 90, () => tile(g.gear)),
  square('assets/images/me_run_setting.png', 90, () => tile(g.speaker)),
  square('assets/images/me_background.png', 90, () => tile(g.battery)),
  square('assets/images/body1.png', 90, () => tile(g.sexes)),
  square('assets/images/body2.png', 90, () => tile(g.ruler)),
  square('assets/images/body3.png', 90, () => tile(g.scale)),
  square('assets/images/body4.png', 90, () => tile(g.tape)),

  // article categories, 48 wide
  square('assets/images/find0.png', 144, () => tile(g.dumbbell)),
  square('assets/images/find1.png', 144, () => tile(g.kettlebell)),
  square('assets/images/find2.png', 144, () => tile(g.medicalCross)),
  square('assets/images/find3.png', 144, () => tile(g.saladBowl)),
  square('assets/images/find4.png', 144, () => tile(g.lightBulb)),

  // empty list, a quarter of the screen width
  square('assets/images/empty_ico.png', 300, p.emptyBox),

  // default habits
  square('assets/images/clock/mifan.png', 144, () => badge((w) => g.friedEgg(w, c.warmTo))),
  square('assets/images/clock/yinliao.png', 144, () => badge((w) => g.waterGlass(w, c.mist))),
  square('assets/images/clock/chouyan.png', 144, () => badge(g.noSmoking)),
  square('assets/images/clock/yuedu.png', 144, () => badge(g.openBook)),

  // weather conditions, 40 wide
  ...WEATHER_ICON_IDS.map((id) => square(`assets/images/day/W${id}.png`, 120, () => weatherIcon(id))),
]
