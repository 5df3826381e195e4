/*
 * Checks the ad-slot lookup over HTTP against a server started for each case, and the loading of
 * the slots file at start. The lookups cover the built-in slots, the refusals and their messages,
 * and a slots file that replaces the defaults. The last group expects the server not to come up at
 * all, so it calls buildServer directly.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { buildServer } from '../src/app'
import { DEFAULT_AD_SLOT_AID, DEFAULT_CHANNEL_ID } from 'quorvi-protocol/constants'
import { startServer, tempDir, type TestServer } from './helpers'

/**
 * Spread into the requests; a case that needs another aid must name it after the spread to
 * override this one.
 */
const LOOKUP = { aid: DEFAULT_AD_SLOT_AID, username: 'vexo', code: '1.0.0' }
let t: TestServer

afterEach(async () => {
  await t?.close()
})

interface SlotReply {
  gid: string
  qudao: Array<{ classid: unknown; checked: unknown }>
}

describe('ad-slot lookup (POST "/api/app/" with "gid")', () => {
  test.each(['50372', '50373', '50374', '50375', '50376'])('key %s has a slot with ads on for the default channel', async (gid) => {
    t = await startServer()
    const { body } = await t.post<SlotReply>('/api/app/', { gid, ...LOOKUP })
    expect(body.status).toBe(0)
    expect(typeof body.results.gid).toBe('string')
    expect(body.results.gid).not.toBe('')
    const channel = body.results.qudao.find((q) => q.classid === DEFAULT_CHANNEL_ID)
    // Exact match: the default channel must be listed with checked as the number 0, not "0".
    expect(channel).toEqual({ classid: DEFAULT_CHANNEL_ID, checked: 0 })
    expect(body.results.qudao.every((q) => typeof q.classid === 'string' && Number.isInteger(q.checked))).toBe(true)
  })

  // 'constructor' is a name plain objects inherit, so it must not be found as a slot. An empty gid
  // still counts as a lookup, while a form without gid falls through to the unknown-action
  // refusal. A missing aid is refused like a wrong one.
  test.each([
    [{ gid: '99999', ...LOOKUP }, '广告位不存在'],
    [{ gid: 'constructor', ...LOOKUP }, '广告位不存在'],
    [{ gid: '', ...LOOKUP }, '广告位不存在'],
    [{ gid: '50372', ...LOOKUP, aid: '11111' }, '应用未开通广告服务'],
    [{ gid: '50372', username: 'vexo' }, '应用未开通广告服务'],
    [{ action: 'info' }, '接口不存在'],
  ])('refuses %j with %s', async (fields, msg) => {
    t = await startServer()
    expect((await t.post('/api/app/', fields)).body).toEqual({ status: 1, msg })
  })

  test('slots come from the settings file', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'slots.json')
    fs.writeFileSync(file, JSON.stringify({ aid: '77777', slots: { '50374': { gid: 'g-1', qudao: [{ classid: '9', checked: 1 }] } } }))
    t = await startServer({ settings: { adSlotsFile: file } })
    expect((await t.post('/api/app/', { gid: '50374', aid: '77777' })).body).toEqual({
      results: { gid: 'g-1', qudao: [{ classid: '9', checked: 1 }] },
      status: 0,
      msg: '',
    })
    fs.rmSync(dir, { recursive: true })
  })

  test.each([
    ['no aid', { slots: {} }],
    ['a qudao entry with a numeric classid', { aid: '1', slots: { a: { gid: 'g', qudao: [{ classid: 5002, checked: 0 }] } } }],
    ['a slot without gid', { aid: '1', slots: { a: { qudao: [] } } }],
  ])('a settings file with %s stops the start', async (_what, config) => {
    const dir = tempDir()
    const file = path.join(dir, 'slots.json')
    fs.writeFileSync(file, JSON.stringify(config))
    // The error must name the file, so that whoever starts the server knows what to correct. The
    // data folder lies inside dir, so one removal clears both.
    await expect(buildServer({ dataDir: path.join(dir, 'data'), settings: { adSlotsFile: file } })).rejects.toThrow(/slots\.json/)
    fs.rmSync(dir, { recursive: true })
  })
})
