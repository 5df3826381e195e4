// @vitest-environment node
import { describe, expect, test, vi } from 'vitest'
import { SportRecord } from '../../src/beans/SportRecord'
import type { ShareOutcome } from '../../src/common/fileExport'
import { runFiguresOf } from '../../src/pages/records/runHistory'
import { shareFailedMessage, shareRun, type RunShareServices } from '../../src/pages/running/runShare'
import { LatLng } from '../../src/geo/LatLng'
import { RunPoint } from '../../src/pages/running/utils/RunPoint'
import { encodeTrack } from '../../src/pages/running/utils/trackJson'

/** `metres` due north from the Temple of Heaven, a point every 10 m at 3 m/s. */
function northTrack(metres: number): string {
  // Points lie at 0, 10, 20 and so on up to and including `metres`, so 1000 gives 101 points and
  // 390 gives 40.
  const points: RunPoint[] = []
  for (let m = 0; m <= metres; m += 10) {
    // One degree of latitude is taken as 111,195 m, so 1000 m moves the point by about 0.00899
    // degrees. The longitude stays fixed, which leaves the length of the track to the latitude
    // alone.
    const latLng = new LatLng(39.8822 + m / 111_195, 116.4066)
    // 333 ms a metre agrees with the speed of 3.0 m/s: neighbouring points are 10 m and 3.33 s
    // apart.
    points.push(new RunPoint(undefined, latLng, 1_700_000_000_000 + m * 333, 3.0))
  }
  return encodeTrack(points)
}

/**
 * A function, so that each use gets its own record. The start is built from local date parts
 * (month 11 is December), so the expected 07:05 doesn't depend on the machine's time zone. The
 * distance of 2.3149 km is a field of its own and has no tie to the 1 km track beside it.
 */
const run = () => new SportRecord({
  distance: 2.3149, duration: 754, speed: 11.05, calories: 143.88, snapshot: 'iVBORw0KGgo=', points: northTrack(1000),
  startTime: new Date(2026, 11, 20, 7, 5), startAddress: '北京市东城区天坛公园',
})

/**
 * `shared` collects what reaches the default `shareFile` and `shareText`. The overrides are spread
 * last and win, so a test that replaces `shareFile` gets no file entry in `shared`.
 */
function services(overrides: Partial<RunShareServices> = {}) {
  const shared: Array<{ kind: 'file' | 'text'; name?: string; bytes?: Uint8Array; title: string; text: string }> = []
  const s: RunShareServices = {
    drawPicture: vi.fn(async () => new Uint8Array([1, 2, 3])),
    shareFile: async (name, _mime, bytes, title, text) => {
      shared.push({ kind: 'file', name, bytes, title, text })
      return 'shared'
    },
    shareText: async (title, text) => {
      shared.push({ kind: 'text', title, text })
      return 'shared'
    },
    log: () => {},
    privacyZone: true,
    ...overrides,
  }
  return { s, shared }
}

describe('runFiguresOf', () => {
  test('the figures of a run as every run screen shows them', () => {
    // 754 s are 12 min 34 s. Over 2.3149 km that makes about 325.7 s a kilometre, which rounds to
    // 326 s and reads 5'26".
    expect(runFiguresOf(run())).toEqual({
      when: '2026年12月20日 07:05', address: '北京市东城区天坛公园', distance: '2.31', duration: '0:12:34',
      pace: `5'26"`, speed: '11.1 km/h', calories: '143.9 千卡', ascent: '--', descent: '--',
    })
    // A climb of 0 is a measured value and reads "0 米"; just a missing one reads "--", so the two
    // must not be mixed up by a truthiness check.
    expect(runFiguresOf(new SportRecord({ ...run(), ascent: 42.6, descent: 0 }))).toMatchObject({ ascent: '43 米', descent: '0 米' })
  })

  test('a record with nothing in it shows zeros and dashes', () => {
    // Without a distance there is no pace to work out, hence "--", while sums such as distance and
    // calories read as zero.
    expect(runFiguresOf(new SportRecord({}))).toMatchObject({ when: '--', distance: '0.00', duration: '0:00:00', pace: '--', calories: '0.0 千卡' })
  })
})

describe('shareRun', () => {
  test('the picture drawn from the figures and the route goes with a line of figures', async () => {
    const { s, shared } = services()
    // `undefined` means that there is no message to show after the share.
    expect(await shareRun(run(), s)).toBeUndefined()
    // The route is the second argument. With the privacy zone on, as `services()` sets it, this 1
    // km run carries two hidden positions.
    expect(s.drawPicture).toHaveBeenCalledWith(runFiguresOf(run()), expect.objectContaining({ hidden: [expect.any(LatLng), expect.any(LatLng)] }))
    expect(shared).toEqual([{
      kind: 'file', name: 'quorvi-run-20261220-0705.png', bytes: new Uint8Array([1, 2, 3]), title: 'Quorvi 跑步',
      text: `2.31 公里 · 0:12:34 · 配速 5'26" · 143.9 千卡`,
    }])
  })

  test('a picture that cannot be drawn shares the figures alone', async () => {
    // The failed drawing must be caught inside `shareRun`: it then turns to `shareText`, whose
    // text also carries the title and the start time that the picture would have shown.
    const { s, shared } = services({ drawPicture: async () => Promise.reject(new Error('no 2d canvas')) })
    expect(await shareRun(run(), s)).toBeUndefined()
    expect(shared).toEqual([{ kind: 'text', title: 'Quorvi 跑步', text: `Quorvi 跑步 2026年12月20日 07:05\n2.31 公里 · 0:12:34 · 配速 5'26" · 143.9 千卡` }])
  })

  // The zone leaves no route of a 390 m run, yet the same track is drawn when the zone is off. An
  // empty track gives no route either way of the setting that is tried here, which is off.
  test.each<[string, string, boolean, 'route' | 'none']>([
    ['a run of 1 km with the privacy zone', northTrack(1000), true, 'route'],
    ['a run of 390 m with the privacy zone', northTrack(390), true, 'none'],
    ['a run of 390 m without it', northTrack(390), false, 'route'],
    ['a run without a track', '', false, 'none'],
  ])('%s: a picture %s', async (_case, points, privacyZone, expected) => {
    const { s, shared } = services({ privacyZone })
    await shareRun(new SportRecord({ ...run(), points }), s)
    // When there is no route the picture is still drawn, with `undefined` in the route's place,
    // and shared as a file.
    expect(s.drawPicture).toHaveBeenCalledWith(expect.anything(), expected === 'route' ? expect.objectContaining({ pieces: expect.any(Array) }) : undefined)
    expect(shared[0].kind).toBe('file')
  })

  test.each<[ShareOutcome, string | undefined]>([
    ['shared', undefined],
    ['downloaded', '分享图片已下载'],
    ['copied', '跑步数据已复制'],
    ['cancelled', '已取消分享'],
    ['refused', '分享被拒绝'],
    ['unsupported', '当前设备不支持分享'],
  ])('an outcome %s says %s', async (outcome, message) => {
    // The replaced `shareFile` returns the outcome directly, so the test covers just the step from
    // outcome to message.
    const { s } = services({ shareFile: async () => outcome })
    expect(await shareRun(run(), s)).toBe(message)
  })

  test('a share that fails says so instead of throwing', async () => {
    // The rejection has to end as a returned message, since the caller awaits a text and would
    // otherwise get the error.
    const { s } = services({ shareFile: async () => Promise.reject(new Error('Filesystem full')) })
    expect(await shareRun(run(), s)).toBe(shareFailedMessage)
  })
})
