import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import type { UserBean } from '../src/Accounts'
import { startServer, type TestServer } from './helpers'

const FILE = '/api/app//file/'
const USER = '/api/app//user/'
let t: TestServer

afterEach(async () => {
  await t?.close()
})

/** Bytes that start like a JPEG (SOI and an APP0 marker), padded to `size`. */
function jpeg(size = 300, fill = 0x41): Buffer {
  const bytes = Buffer.alloc(size, fill)
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0)
  bytes.set([0xff, 0xd9], size - 2)
  return bytes
}

function uploadsIn(dataDir: string): string[] {
  return fs.readdirSync(path.join(dataDir, 'uploads'))
}

describe('avatar upload ("/file/" base64)', () => {
  test('stores a JPEG under a random name and serves it back at the URL in "dizhi"', async () => {
    t = await startServer()
    const user = await t.login('13912345678')
    const image = jpeg(5000)
    const { body } = await t.post<{ dizhi: string }>(FILE, { action: 'base64', context: image.toString('base64'), uid: user.uid })
    expect(body.status).toBe(0)
    expect(body.msg).toBe('上传成功')
    expect(body.results.dizhi).toMatch(new RegExp(`^${t.base}/uploads/[0-9a-f]{32}\\.jpg$`))
    const served = await fetch(body.results.dizhi)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/jpeg')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await served.arrayBuffer()).equals(image)).toBe(true)
  })

  test('the single-slash path and a PUBLIC_URL origin work too', async () => {
    t = await startServer({ settings: { publicUrl: 'https://quorvi.example' } })
    const user = await t.login('13912345678')
    const { body } = await t.post<{ dizhi: string }>('/api/app/file/', { action: 'base64', context: jpeg().toString('base64'), uid: user.uid })
    expect(body.results.dizhi).toMatch(/^https:\/\/quorvi\.example\/uploads\/[0-9a-f]{32}\.jpg$/)
  })

  test.each([
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64'), '仅支持上传JPEG格式的图片'],
    ['text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64'), '仅支持上传JPEG格式的图片'],
    ['two bytes of a JPEG', Buffer.from([0xff, 0xd8]).toString('base64'), '仅支持上传JPEG格式的图片'],
    ['not Base64', '%%%%', '图片数据格式不正确'],
    ['Base64 of a wrong length', 'AAAAA', '图片数据格式不正确'],
    ['URL-safe Base64', '_-__', '图片数据格式不正确'],
    ['nothing', '', '请选择要上传的图片'],
  ])('refuses %s', async (_what, context, msg) => {
    t = await startServer()
    const user = await t.login('13912345678')
    expect((await t.post(FILE, { action: 'base64', context, uid: user.uid })).body).toEqual({ status: 1, msg })
    expect(uploadsIn(t.dataDir)).toEqual([])
  })

  test('refuses a JPEG one byte over 2 MiB and takes one of exactly 2 MiB', async () => {
    t = await startServer()
    const user = await t.login('13912345678')
    const over = await t.post(FILE, { action: 'base64', context: jpeg(2 * 1024 * 1024 + 1).toString('base64'), uid: user.uid })
    expect(over.body).toEqual({ status: 1, msg: '图片不能超过2MB' })
    const exact = await t.post(FILE, { action: 'base64', context: jpeg(2 * 1024 * 1024).toString('base64'), uid: user.uid })
    expect(exact.body.status).toBe(0)
  })

  test('refuses a body far past the limit without reading it whole', async () => {
    t = await startServer()
    const user = await t.login('13912345678')
    const { http, body } = await t.post(FILE, { action: 'base64', context: 'A'.repeat(6 * 1024 * 1024), uid: user.uid })
    expect(http).toBe(200)
    expect(body).toEqual({ status: 1, msg: '图片不能超过2MB' })
  })

  test('needs a signed-in user', async () => {
    t = await startServer()
    const context = jpeg().toString('base64')
    expect((await t.post(FILE, { action: 'base64', context })).body).toEqual({ status: 1, msg: '用户未登录' })
    expect((await t.post(FILE, { action: 'base64', context, uid: 'f'.repeat(32) })).body).toEqual({ status: 1, msg: '用户不存在' })
    expect((await t.post(FILE, { action: 'other', context })).body).toEqual({ status: 1, msg: '不支持的操作' })
  })

  test('setting a new avatar removes the earlier uploads of that user', async () => {
    t = await startServer()
    const user = await t.login('13912345678')
    const upload = async () =>
      (await t.post<{ dizhi: string }>(FILE, { action: 'base64', context: jpeg().toString('base64'), uid: user.uid })).body.results.dizhi
    const first = await upload()
    await t.post(USER, { action: 'update', uid: user.uid, userpic: first })
    const second = await upload()
    expect(uploadsIn(t.dataDir)).toHaveLength(2)
    await t.post(USER, { action: 'update', uid: user.uid, userpic: second })
    expect((await fetch(first)).status).toBe(404)
    expect((await fetch(second)).status).toBe(200)
    expect(uploadsIn(t.dataDir)).toHaveLength(1)
  })

  test('uploads that are never used are capped per user, keeping the avatar in use', async () => {
    t = await startServer()
    const user = await t.login('13912345678')
    const upload = async () =>
      (await t.post<{ dizhi: string }>(FILE, { action: 'base64', context: jpeg().toString('base64'), uid: user.uid })).body.results.dizhi
    const avatar = await upload()
    await t.post(USER, { action: 'update', uid: user.uid, userpic: avatar })
    for (let i = 0; i < 6; i++) await upload()
    expect(uploadsIn(t.dataDir)).toHaveLength(4)
    expect((await fetch(avatar)).status).toBe(200)
  })

  test('exit deletes the avatar files of the user and no one else', async () => {
    t = await startServer()
    const user = await t.login('13912345678')
    const other = await t.login('13800000000')
    const upload = async (u: UserBean) =>
      (await t.post<{ dizhi: string }>(FILE, { action: 'base64', context: jpeg().toString('base64'), uid: u.uid })).body.results.dizhi
    const mine = await upload(user)
    await t.post(USER, { action: 'update', uid: user.uid, userpic: mine })
    await upload(user)
    const theirs = await upload(other)
    expect((await t.post(USER, { action: 'exit', uid: user.uid })).body.status).toBe(0)
    expect((await fetch(mine)).status).toBe(404)
    expect(uploadsIn(t.dataDir)).toEqual([path.basename(theirs)])
    expect((await fetch(theirs)).status).toBe(200)
  })

  test.each(['/uploads/../quorvi.db', '/uploads/%2e%2e/quorvi.db', '/uploads/sms-secret.key', '/uploads/'])('GET %s serves nothing', async (url) => {
    t = await startServer()
    const reply = await fetch(t.base + url)
    expect(reply.status).toBe(404)
  })
})
