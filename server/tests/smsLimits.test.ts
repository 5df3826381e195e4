// The SMS sign-in under attack, through the real routes on a clock the test moves: guessing codes
// across many numbers, flooding numbers with codes, and a stranger trying to lock an owner out.
import fs from 'node:fs'
import { afterEach, describe, expect, test } from 'vitest'
import Database from 'better-sqlite3'
import { Redis } from 'ioredis'
import { buildServer, type QuorviServer } from '../src/app'
import { APP_PACKAGE } from 'quorvi-protocol/constants'
import { calendarDays } from '../src/store/RateCounters'
import type { ServerSettings } from '../src/core/settings'
import { CODE_TTL_MS, MSG_CODE_USED, MSG_CODE_WRONG, MSG_DAILY_SENDS, MSG_TOO_FREQUENT, MSG_TOO_MANY_ATTEMPTS } from '../src/accounts/SmsCodes'
import { manualClock, tempDir } from './helpers'
import { startRedis, type RedisServer } from './redisServer'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const ATTACKER = '203.0.113.7'

let server: QuorviServer | undefined
let dataDir: string | undefined
let sent: Map<string, Array<{ code: string; at: number }>>
/** With QUORVI_TEST_SMS_REDIS=1 every case runs with the SMS counters in a Redis of its own. */
const onRedis = process.env.QUORVI_TEST_SMS_REDIS === '1'
let redis: RedisServer | undefined

afterEach(async () => {
  await server?.close()
  server = undefined
  await redis?.remove()
  redis = undefined
  if (dataDir !== undefined) fs.rmSync(dataDir, { recursive: true, force: true })
  dataDir = undefined
})

async function start(clock: ReturnType<typeof manualClock>, settings: Partial<ServerSettings> = {}): Promise<QuorviServer> {
  dataDir = tempDir()
  // The request rate per address runs on the real clock and is not what is tested here.
  sent = new Map()
  const smsSender = (tel: string, code: string) => void sent.set(tel, [...(sent.get(tel) ?? []), { code, at: clock.now() }])
  if (onRedis) redis = await startRedis()
  server = await buildServer({ dataDir, now: clock.now, smsSender, settings: { requestsPerMinute: 1_000_000, ...(redis === undefined ? {} : { redisUrl: redis.url }), ...settings } })
  return server
}

/** One "/user/" request from `address`, through the routes without a socket; the reply's message and status. */
async function say(fields: Record<string, string>, address: string): Promise<{ status: number; msg: string }> {
  const reply = await server!.app.inject({
    method: 'POST',
    url: '/api/app//user/',
    payload: new URLSearchParams({ bao: APP_PACKAGE, ...fields }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress: address,
  })
  return reply.json()
}

const ask = (tel: string, address: string) => say({ action: 'checked', tel }, address)
const tryCode = (tel: string, checked: string, address: string) => say({ action: 'login', tel, checked, shebei: '' }, address)
/** Every code sent to `tel` in this test, oldest first (the outbox keeps only the latest thousand). */
const codesOf = (tel: string) => sent.get(tel) ?? []
const telOf = (i: number) => String(13_800_000_000 + i)

/** A six-digit code that is none of `codes` (the attacker's guess, known to miss, so the run is exact). */
function missing(codes: readonly string[]): string {
  for (let n = 0; ; n++) {
    const guess = String(n).padStart(6, '0')
    if (!codes.includes(guess)) return guess
  }
}

describe('guessing codes', () => {
  test('one client against 1,000 numbers for 30 days takes fewer than 0.01 accounts in expectation', async () => {
    const clock = manualClock()
    await start(clock)
    const numbers = Array.from({ length: 1000 }, (_, i) => telOf(i))
    const end = clock.now() + 30 * DAY
    // The attacker asks for a code for one number each minute, five minutes long, so that the
    // number holds as many live codes as it can, then guesses against it as long as guesses are
    // looked at. Refused requests do not help, so it waits for the window that refused it to end.
    let sendAgainAt = clock.now()
    let guessAgainAt = clock.now()
    let expectedTaken = 0
    let looked = 0
    let minute = 0
    while (clock.now() < end) {
      const target = numbers[Math.trunc(minute / 5) % numbers.length]
      if (clock.now() >= sendAgainAt) {
        const sent = await ask(target, ATTACKER)
        if (sent.status !== 0) sendAgainAt = (Math.trunc(clock.now() / HOUR) + 1) * HOUR
      }
      while (minute % 5 === 4 && clock.now() >= guessAgainAt) {
        const live = codesOf(target).filter((e) => clock.now() - e.at < CODE_TTL_MS).map((e) => e.code)
        if (live.length === 0) break
        const reply = await tryCode(target, missing(live), ATTACKER)
        if (reply.msg !== '验证码错误') {
          expect(reply.msg).toBe(MSG_TOO_MANY_ATTEMPTS)
          guessAgainAt = (Math.trunc(clock.now() / (10 * MINUTE)) + 1) * 10 * MINUTE
          break
        }
        // A uniformly random guess would have hit one of the live codes with this chance.
        looked++
        expectedTaken += new Set(live).size / 1_000_000
      }
      clock.advance(MINUTE)
      minute++
    }
    console.log(`brute force, 30 days, 1,000 numbers, one address: ${looked} guesses looked at, ${expectedTaken.toFixed(5)} accounts expected`)
    expect(looked).toBeGreaterThan(500)
    expect(expectedTaken).toBeLessThan(0.01)
  }, 120_000)

  test('past the limit even the right code is refused, and a right code is not counted as a failure', async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1, 2, 0, 0))
    await start(clock)
    const tel = telOf(1)
    expect((await ask(tel, ATTACKER)).status).toBe(0)
    const code = codesOf(tel)[0].code
    const wrong = missing([code])
    for (let i = 0; i < 10; i++) expect((await tryCode(tel, wrong, ATTACKER)).msg).toBe('验证码错误')
    expect(await tryCode(tel, code, ATTACKER)).toEqual({ status: 1, msg: MSG_TOO_MANY_ATTEMPTS })
    // The hour of this number and address passes; the code is expired by then, a new one works.
    clock.advance(HOUR)
    expect((await ask(tel, ATTACKER)).status).toBe(0)
    const fresh = codesOf(tel).at(-1)!.code
    expect((await tryCode(tel, fresh, ATTACKER)).status).toBe(0)
    // Nine failures and a right code: the right one gave its count back, so one more failure is still looked at.
    clock.advance(HOUR)
    const tel2 = telOf(2)
    await ask(tel2, '198.51.100.1')
    for (let i = 0; i < 9; i++) await tryCode(tel2, missing(codesOf(tel2).map((e) => e.code)), '198.51.100.2')
    expect((await tryCode(tel2, codesOf(tel2)[0].code, '198.51.100.2')).status).toBe(0)
    clock.advance(MINUTE)
    expect((await ask(tel2, '198.51.100.1')).status).toBe(0)
    expect((await tryCode(tel2, missing(codesOf(tel2).map((e) => e.code)), '198.51.100.2')).msg).toBe('验证码错误')
  })

  test('an attacker with unlimited addresses against 1,000 numbers: the figure for 30 days', async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1, 16, 0, 0))
    await start(clock)
    const TOTAL = 600
    const NUMBERS = 1000
    // Every request from an address never seen before, so that only the number's limits and the
    // totals are in play. Each number gets its ten codes a day in two bursts of five, half a day
    // apart; while a number has live codes the attacker guesses at it each minute until refused.
    let fresh = 0
    const address = () => `10.${(++fresh >> 16) & 255}.${(fresh >> 8) & 255}.${fresh & 255}`
    const burstAt = (i: number) => Math.floor((i * 1440) / NUMBERS) % 720
    const db = new Database(`${dataDir}/quorvi.db`, { readonly: true })
    const counters = redis === undefined ? undefined : new Redis(redis.url)
    const serverCount = async (hourStart: number) =>
      counters !== undefined
        ? Number((await counters.get(`quorvi:sms:fail:all:${hourStart}`)) ?? 0)
        : ((db.prepare("SELECT count FROM rate_counters WHERE key = 'fail:all' AND window_start = ?").get(hourStart) as { count: number } | undefined)?.count ?? 0)
    let hourStart = clock.now()
    let compared = 0
    let looked = 0
    let expectedTaken = 0
    for (let minute = 0; minute < 1440; minute++) {
      const active: number[] = []
      for (let i = 0; i < NUMBERS; i++) {
        const sinceBurst = (minute - burstAt(i) + 720) % 720
        if (sinceBurst < 5) await ask(telOf(i), address())
        if (sinceBurst < 10) active.push(i)
      }
      for (const i of active) {
        for (;;) {
          const live = codesOf(telOf(i)).filter((e) => clock.now() - e.at < CODE_TTL_MS)
          if (live.length === 0) break
          const reply = await tryCode(telOf(i), missing(live.map((e) => e.code)), address())
          if (reply.msg !== MSG_CODE_WRONG) break
          // Past the total only the newest code is compared; before it, every live one.
          const chances = compared >= TOTAL ? 1 : new Set(live.map((e) => e.code)).size
          compared += chances
          looked++
          expectedTaken += chances / 1_000_000
        }
      }
      clock.advance(MINUTE)
      if (clock.now() - hourStart >= HOUR) {
        expect(await serverCount(hourStart)).toBe(compared)
        hourStart = clock.now()
        compared = 0
      }
    }
    db.close()
    counters?.disconnect()
    // Every limit is per minute, hour or day: each day of the attack takes the same.
    console.log(`brute force, unlimited addresses, 1,000 numbers at ten codes a day each: ${looked} guesses looked at in a day, ${(expectedTaken * 30).toFixed(3)} accounts expected in 30 days`)
    expect(expectedTaken * 30).toBeLessThan(1)
  }, 240_000)
})

describe('flooding with codes', () => {
  test('a number gets one code a minute and ten a day', async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1, 0, 0, 0))
    await start(clock)
    const tel = telOf(1)
    const replies: string[] = []
    for (let i = 0; i < 11; i++) {
      // A new address for each: only the number's own limits are in play.
      replies.push((await ask(tel, `192.0.2.${i + 1}`)).msg)
      expect((await ask(tel, `192.0.2.${i + 100}`)).msg).toBe(i < 10 ? MSG_TOO_FREQUENT : MSG_DAILY_SENDS)
      clock.advance(MINUTE)
    }
    expect(replies).toEqual([...Array(10).fill('验证码已发送'), MSG_DAILY_SENDS])
    expect(codesOf(tel)).toHaveLength(10)
    clock.advance(DAY)
    expect((await ask(tel, '192.0.2.1')).msg).toBe('验证码已发送')
  })

  test('an address gets twenty codes an hour, over any numbers', async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1, 0, 0, 0))
    await start(clock)
    const statuses: number[] = []
    for (let i = 0; i < 25; i++) statuses.push((await ask(telOf(i), ATTACKER)).status)
    expect(statuses).toEqual([...Array(20).fill(0), ...Array(5).fill(1)])
    expect((await ask(telOf(30), ATTACKER)).msg).toBe(MSG_TOO_FREQUENT)
    expect((await ask(telOf(31), '198.51.100.9')).status).toBe(0)
    // IPv6 clients count by their /64.
    for (let i = 0; i < 20; i++) await ask(telOf(100 + i), `2001:db8:1:2::${i + 1}`)
    expect((await ask(telOf(200), '2001:db8:1:2:ffff::1')).msg).toBe(MSG_TOO_FREQUENT)
    clock.advance(HOUR)
    expect((await ask(telOf(30), ATTACKER)).status).toBe(0)
    expect(server!.outbox).toHaveLength(20 + 1 + 20 + 1)
  })

  test('past the total per minute codes still go out, but only to an address and a /48 that asked for none other this hour', async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1, 0, 0, 0))
    await start(clock, { smsSendsPerMinute: 5 })
    const statuses: number[] = []
    for (let i = 0; i < 8; i++) statuses.push((await ask(telOf(i), `192.0.2.${i + 1}`)).status)
    expect(statuses).toEqual(Array(8).fill(0))
    // The total is exceeded: an address that asked before waits, a new one is served.
    expect((await ask(telOf(20), '192.0.2.1')).msg).toBe(MSG_TOO_FREQUENT)
    expect((await ask(telOf(21), '192.0.2.100')).status).toBe(0)
    expect((await ask(telOf(22), '2001:db8:7:1::1')).status).toBe(0)
    expect((await ask(telOf(23), '2001:db8:7:2::1')).msg).toBe(MSG_TOO_FREQUENT)
    clock.advance(MINUTE)
    expect((await ask(telOf(20), '192.0.2.1')).status).toBe(0)
    expect((await ask(telOf(23), '2001:db8:7:2::1')).status).toBe(0)
  })

  test('an IPv6 /48 gets forty codes an hour over its /64s', async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1, 0, 0, 0))
    await start(clock)
    const statuses: number[] = []
    for (let i = 0; i < 45; i++) statuses.push((await ask(telOf(i), `2001:db8:9:${i.toString(16)}::1`)).status)
    expect(statuses).toEqual([...Array(40).fill(0), ...Array(5).fill(1)])
    expect((await ask(telOf(50), '2001:db8:a:1::1')).status).toBe(0)
  })

  test.each([
    ['Asia/Shanghai', undefined, Date.UTC(2025, 5, 1, 15, 48)],
    ['UTC', 'UTC', Date.UTC(2025, 5, 1, 23, 48)],
  ])('the ten codes a day of a number end at midnight in %s: refused at 23:59, sent at 00:01', async (_zone, timeZone, at2348) => {
    const clock = manualClock(at2348)
    await start(clock, timeZone === undefined ? {} : { timeZone })
    const tel = telOf(1)
    // Ten codes from 23:48 to 23:57 local time.
    for (let i = 0; i < 10; i++) {
      expect((await ask(tel, `192.0.2.${i + 1}`)).status).toBe(0)
      clock.advance(MINUTE)
    }
    clock.advance(MINUTE)
    expect((await ask(tel, '192.0.2.22')).msg).toBe(MSG_DAILY_SENDS)
    clock.advance(2 * MINUTE)
    expect((await ask(tel, '192.0.2.23')).msg).toBe('验证码已发送')
  })

  test.each([
    ['Asia/Shanghai', '2025-06-01T23:59:00+08:00', '2025-06-01T00:00:00+08:00', '2025-06-02T00:00:00+08:00'],
    ['Asia/Shanghai', '2025-06-02T00:01:00+08:00', '2025-06-02T00:00:00+08:00', '2025-06-03T00:00:00+08:00'],
    // A day of 23 hours and one of 25, where the clocks change.
    ['Europe/Berlin', '2025-03-30T12:00:00+02:00', '2025-03-30T00:00:00+01:00', '2025-03-31T00:00:00+02:00'],
    ['Europe/Berlin', '2025-10-26T23:30:00+01:00', '2025-10-26T00:00:00+02:00', '2025-10-27T00:00:00+01:00'],
  ])('a day in %s holding %s runs from %s to %s', (zone, at, start, end) => {
    expect(calendarDays(zone)(Date.parse(at))).toEqual({ start: Date.parse(start), end: Date.parse(end) })
  })

  test('code rows and counters are purged once they are of no use, so an attack does not grow the file', async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1, 0, 0, 0))
    await start(clock)
    for (let hour = 0; hour < 30; hour++) {
      for (let i = 0; i < 25; i++) await ask(telOf(hour * 100 + i), `192.0.2.${hour + 1}`)
      clock.advance(HOUR)
    }
    const db = new Database(`${dataDir}/quorvi.db`, { readonly: true })
    const codes = (db.prepare('SELECT count(*) AS n FROM sms_codes').get() as { n: number }).n
    const counters = (db.prepare('SELECT count(*) AS n FROM rate_counters').get() as { n: number }).n
    db.close()
    expect(server!.outbox).toHaveLength(30 * 20)
    // Only the last two hours' codes; counters of the last day only.
    expect(codes).toBeLessThanOrEqual(2 * 20)
    expect(counters).toBeLessThan(30 * 20 + 60)
  })
})

describe('a stranger and the owner of a number', () => {
  test("a stranger's code does not void the owner's, and a stranger's failures never lock the owner out", async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1, 0, 0, 0))
    await start(clock)
    const OWNER = '198.51.100.20'
    const tel = telOf(7)
    await ask(tel, OWNER)
    const ownersCode = codesOf(tel)[0].code
    clock.advance(MINUTE)
    expect((await ask(tel, ATTACKER)).status).toBe(0)
    expect((await tryCode(tel, ownersCode, OWNER)).status).toBe(0)

    // For an hour the stranger tries wrong codes as fast as allowed, with a code of its own asked
    // for now and then; every ten minutes the owner asks for a code and types it at once.
    const owners: number[] = []
    for (let minute = 0; minute < 70; minute++) {
      if (minute === 1 || minute === 31) await ask(tel, ATTACKER)
      for (let i = 0; i < 30; i++) await tryCode(tel, missing(codesOf(tel).map((e) => e.code)), ATTACKER)
      if (minute % 10 === 5 && minute < 60) {
        expect((await ask(tel, OWNER)).status).toBe(0)
        owners.push((await tryCode(tel, codesOf(tel).at(-1)!.code, OWNER)).status)
      }
      clock.advance(MINUTE)
    }
    expect(owners).toEqual(Array(6).fill(0))
  })

  /**
   * 72 hours of strangers at `addresses` addresses: they poll the number with wrong codes, and the
   * moment the owner has asked for a code every stranger address that still has room guesses ten
   * times; every four hours the owner asks and types the code once. The owner's sign-ins that pass.
   */
  async function siege(addresses: number, pollersPerMinute: number): Promise<number[]> {
    const clock = manualClock(Date.UTC(2025, 5, 1, 0, 0, 0))
    await start(clock)
    const OWNER = '198.51.100.20'
    const tel = telOf(9)
    const stranger = (i: number) => `10.7.${Math.trunc(i / 250)}.${(i % 250) + 1}`
    const wrong = () => missing(codesOf(tel).map((e) => e.code))
    const outcomes: number[] = []
    let poller = 0
    for (let minute = 0; minute < 72 * 60; minute++) {
      for (let i = 0; i < pollersPerMinute; i++) await tryCode(tel, wrong(), stranger(poller++ % addresses))
      if (minute % 240 === 0) {
        expect((await ask(tel, OWNER)).status).toBe(0)
        for (let a = 0; a < addresses; a++) for (let i = 0; i < 10; i++) await tryCode(tel, wrong(), stranger(a))
        const code = codesOf(tel).at(-1)!.code
        outcomes.push((await tryCode(tel, code, OWNER)).status)
      }
      clock.advance(MINUTE)
    }
    return outcomes
  }

  test.each([
    [3, 3],
    [200, 10],
  ])('strangers at %i addresses for 72 hours: the owner, signing in every 4 hours, passes at the first try 18 of 18 times', async (addresses, pollers) => {
    expect(await siege(addresses, pollers)).toEqual(Array(18).fill(0))
  }, 240_000)

  test('with the failure total full, one stranger guess at each new code leaves the owner the first try: 3 of 3', async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1, 2, 0, 0))
    await start(clock)
    // 650 wrong guesses from 650 /48s at numbers they had codes sent to: the total (600) is full.
    const site = (i: number) => `2001:${(0x2000 + i).toString(16)}:1:1::1`
    for (let i = 0; i < 650; i++) expect((await ask(telOf(i), site(i))).status).toBe(0)
    for (let i = 0; i < 650; i++) await tryCode(telOf(i), missing(codesOf(telOf(i)).map((e) => e.code)), site(1000 + i))
    const OWNER = '198.51.100.21'
    const tel = telOf(5000)
    const outcomes: number[] = []
    for (let round = 0; round < 3; round++) {
      clock.advance(MINUTE)
      expect((await ask(tel, OWNER)).status).toBe(0)
      const code = codesOf(tel).at(-1)!.code
      expect((await tryCode(tel, missing([code]), site(2000 + round))).msg).toBe(MSG_CODE_WRONG)
      // The stranger's guess was this code's one; a second stranger is not looked at.
      expect((await tryCode(tel, code, site(3000 + round))).msg).toBe(MSG_TOO_MANY_ATTEMPTS)
      outcomes.push((await tryCode(tel, code, OWNER)).status)
    }
    expect(outcomes).toEqual([0, 0, 0])
  }, 60_000)

  test('a guess at a number with no live code costs the guessing address its own budget, and the number nothing', async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1, 2, 0, 0))
    await start(clock)
    const tel = telOf(11)
    const replies: string[] = []
    for (let i = 0; i < 21; i++) replies.push((await tryCode(tel, '123456', ATTACKER)).msg)
    expect(replies).toEqual([...Array(20).fill('请先获取验证码'), MSG_TOO_MANY_ATTEMPTS])
    // Past its budget the poller cannot tell when the owner asks; the owner is not charged.
    expect((await ask(tel, '198.51.100.22')).status).toBe(0)
    expect((await tryCode(tel, '123456', ATTACKER)).msg).toBe(MSG_TOO_MANY_ATTEMPTS)
    expect((await tryCode(tel, codesOf(tel).at(-1)!.code, '198.51.100.22')).status).toBe(0)
  })
})

describe('the service-wide totals', () => {
  /** The i-th of an attacker's /64s, each in a /48 of its own. */
  const slash64 = (i: number) => `2001:${(0x1000 + i).toString(16)}:1:1::1`

  test('an attacker with 2,000 /64s fills both totals: owners still sign in at the first try, and each code takes one wrong guess', async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1, 2, 0, 0))
    await start(clock)
    // Codes for 2,000 numbers over two minutes, then a wrong guess at each number: 2,000 sends
    // against a total of 60 a minute, 2,000 codes compared against 600 an hour.
    for (let i = 0; i < 1000; i++) expect((await ask(telOf(i), slash64(i))).status).toBe(0)
    clock.advance(MINUTE)
    for (let i = 1000; i < 2000; i++) expect((await ask(telOf(i), slash64(i))).status).toBe(0)
    const wrongAt = (i: number) => tryCode(telOf(i), missing(codesOf(telOf(i)).map((e) => e.code)), slash64(i))
    for (let i = 0; i < 2000; i++) expect((await wrongAt(i)).msg).toBe(MSG_CODE_WRONG)
    // Both totals are exceeded now: a second code from an attacker's address waits for the hour.
    expect((await ask(telOf(5000), slash64(1))).msg).toBe(MSG_TOO_FREQUENT)

    const owners: Array<[string, string]> = [
      ['a number nobody attacked', telOf(9000)],
      ['a number the attacker asked a code for and guessed at a minute ago', telOf(10)],
    ]
    clock.advance(MINUTE)
    for (const [what, tel] of owners) {
      expect((await ask(tel, '198.51.100.20')).msg, what).toBe('验证码已发送')
      expect((await tryCode(tel, codesOf(tel).at(-1)!.code, '198.51.100.20')).status, what).toBe(0)
    }

    // The newest code of a number took its one wrong guess: no further guess is looked at, not even the right code.
    const guessed = telOf(1500)
    expect((await wrongAt(1500)).msg).toBe(MSG_TOO_MANY_ATTEMPTS)
    expect((await tryCode(guessed, codesOf(guessed).at(-1)!.code, slash64(1500))).msg).toBe(MSG_TOO_MANY_ATTEMPTS)
  }, 60_000)

  test('forty copies of the right code at once: one signs in, the others find it used, none counts as a failure', async () => {
    const clock = manualClock()
    await start(clock)
    const tel = telOf(3)
    await ask(tel, '198.51.100.30')
    const code = codesOf(tel)[0].code
    const replies = await Promise.all(Array.from({ length: 40 }, () => tryCode(tel, code, '198.51.100.30')))
    expect(replies.filter((r) => r.status === 0)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.status !== 0).map((r) => r.msg))).toEqual(new Set([MSG_CODE_USED]))
    // The number and the address still take their ten wrong codes.
    clock.advance(MINUTE)
    await ask(tel, '198.51.100.30')
    const wrong = missing(codesOf(tel).map((e) => e.code))
    for (let i = 0; i < 10; i++) expect((await tryCode(tel, wrong, '198.51.100.30')).msg).toBe(MSG_CODE_WRONG)
  })
})
