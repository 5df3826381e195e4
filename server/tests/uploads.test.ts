/*
 * Sends pictures to a running server as Base64 form fields and checks the reply, the stored bytes
 * and what the returned URL serves. Each test starts its own server into the shared variable `t`,
 * and the hook after each test closes it. One small JPEG, made once before the tests, is the
 * source of nearly all inputs: padded, cut, given a comment or made to claim another size. Two
 * helpers read the stored pictures from the data folder or from PostgreSQL, so the same assertions
 * hold for either storage. The later suites cover what survives re-encoding and which picture URLs
 * a profile accepts.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { UserBean } from '../src/accounts/Accounts'
import { AVATAR_SIDE } from '../src/accounts/Avatars'
import { queryPostgres, startServer, type TestServer } from './helpers'

const FILE = '/api/app//file/'
const USER = '/api/app//user/'
let t: TestServer

afterEach(async () => {
  // The optional call covers a test that failed before its server was up.
  await t?.close()
})

let photo: Buffer

beforeAll(async () => {
  // A small gradient photo, as the app's cropper sends it.
  const width = 64
  const height = 48
  const pixels = Buffer.alloc(width * height * 3)
  // Three bytes per pixel, red rising with the column and green with the row. Pixel 65 is column
  // 1, row 1, so it gets 4, 5, 160 at offset 195. The largest values, 63 * 4 = 252 and 47 * 5 =
  // 235, still fit a byte.
  for (let i = 0; i < width * height; i++) pixels.set([(i % width) * 4, Math.trunc(i / width) * 5, 160], i * 3)
  photo = await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()
})

/** The fixture photo, padded after its end marker to `size` bytes when given. */
function jpeg(size?: number): Buffer {
  if (size === undefined) return photo
  // The bytes lie behind the end marker, so the picture itself still decodes. A size below the
  // length of the photo makes Buffer.alloc throw.
  return Buffer.concat([photo, Buffer.alloc(size - photo.length, 0x41)])
}

/** The file names of the stored pictures: files in the data folder, or rows of PostgreSQL. */
async function uploadsIn(server: TestServer): Promise<string[]> {
  // A server without a database URL keeps its pictures as files, and the file names are already in
  // the form the tests compare.
  if (server.databaseUrl === undefined) return fs.readdirSync(path.join(server.dataDir, 'uploads'))
  // Rows without picture bytes are left out. The table holds names without an extension, so it is
  // added below to match the file storage.
  const rows = await queryPostgres<{ name: string }>(server.databaseUrl, 'SELECT name FROM uploads WHERE jpeg IS NOT NULL ORDER BY name')
  return rows.map((row) => `${row.name}.jpg`)
}

/** The stored bytes of the picture at `url`. */
async function storedPicture(server: TestServer, url: string): Promise<Buffer> {
  // Takes the last part of the URL, which is the file name in the folder and, without its
  // extension, the key in the table.
  const file = path.basename(url)
  if (server.databaseUrl === undefined) return fs.readFileSync(path.join(server.dataDir, 'uploads', file))
  const rows = await queryPostgres<{ jpeg: Buffer }>(server.databaseUrl, 'SELECT jpeg FROM uploads WHERE name = $1', [file.replace(/\.jpg$/, '')])
  // A missing row makes this throw, which fails the test that asked for it.
  return rows[0].jpeg
}

describe('avatar upload ("/file/" base64)', () => {
  test('stores a JPEG under a random name and serves it back at the URL in "dizhi"', async () => {
    t = await startServer()
    const user = await t.login('13912345678')
    // Padded to 5,000 bytes so that the stored size can show whether the bytes were kept as sent.
    const image = jpeg(5000)
    const { body } = await t.post<{ dizhi: string }>(FILE, { action: 'base64', context: image.toString('base64'), uid: user.uid })
    expect(body.status).toBe(0)
    expect(body.msg).toBe('上传成功')
    expect(body.results.dizhi).toMatch(new RegExp(`^${t.base}/uploads/[0-9a-f]{32}\\.jpg$`))
    const served = await fetch(body.results.dizhi)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/jpeg')
    // Tells browsers to keep to the declared image type instead of guessing one from the content.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    const stored = Buffer.from(await served.arrayBuffer())
    // Smaller than what was sent: the server stores a new encoding of the picture, without the
    // padding.
    expect(stored.length).toBeLessThan(image.length)
    const meta = await sharp(stored).metadata()
    // A picture smaller than the avatar box keeps its size and is not enlarged.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 64, 48])
  })

  test('the single-slash path and a PUBLIC_URL origin work too', async () => {
    t = await startServer({ settings: { publicUrl: 'https://quorvi.example' } })
    const user = await t.login('13912345678')
    const { body } = await t.post<{ dizhi: string }>('/api/app/file/', { action: 'base64', context: jpeg().toString('base64'), uid: user.uid })
    expect(body.results.dizhi).toMatch(/^https:\/\/quorvi\.example\/uploads\/[0-9a-f]{32}\.jpg$/)
  })

  // The first three rows are proper Base64 of something that is no JPEG, the next three are not
  // acceptable Base64, and the last has no content. Node's own decoder skips foreign characters
  // and also takes the URL-safe alphabet, so the middle messages can come only from a check of the
  // text itself.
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
    // A refusal must leave nothing in storage, neither a file nor a row with bytes.
    expect(await uploadsIn(t)).toEqual([])
  })

  test('refuses a JPEG one byte over 2 MiB and takes one of exactly 2 MiB', async () => {
    t = await startServer()
    const user = await t.login('13912345678')
    // The limit applies to the decoded bytes: 2,097,152 of them pass although their Base64 text is
    // 2,796,204 characters long, and one byte more is refused.
    const over = await t.post(FILE, { action: 'base64', context: jpeg(2 * 1024 * 1024 + 1).toString('base64'), uid: user.uid })
    expect(over.body).toEqual({ status: 1, msg: '图片不能超过2MB' })
    const exact = await t.post(FILE, { action: 'base64', context: jpeg(2 * 1024 * 1024).toString('base64'), uid: user.uid })
    expect(exact.body.status).toBe(0)
  })

  test('refuses a body far past the limit without reading it whole', async () => {
    t = await startServer()
    const user = await t.login('13912345678')
    // These 6,291,456 characters would decode to 4.5 MiB of zero bytes. The reply speaks of the
    // size and not of the format, and comes with HTTP 200 like other refusals.
    const { http, body } = await t.post(FILE, { action: 'base64', context: 'A'.repeat(6 * 1024 * 1024), uid: user.uid })
    expect(http).toBe(200)
    expect(body).toEqual({ status: 1, msg: '图片不能超过2MB' })
  })

  test('needs a signed-in user', async () => {
    t = await startServer()
    const context = jpeg().toString('base64')
    expect((await t.post(FILE, { action: 'base64', context })).body).toEqual({ status: 1, msg: '用户未登录' })
    expect((await t.post(FILE, { action: 'base64', context, uid: 'f'.repeat(32) })).body).toEqual({ status: 1, msg: '用户不存在' })
    // No uid is sent here either, so the unknown action is refused ahead of the missing user.
    expect((await t.post(FILE, { action: 'other', context })).body).toEqual({ status: 1, msg: '不支持的操作' })
  })

  test('setting a new avatar removes the earlier uploads of that user', async () => {
    t = await startServer()
    const user = await t.login('13912345678')
    // Each call sends the same bytes. The count of two below therefore also shows that names do
    // not depend on the content.
    const upload = async () =>
      (await t.post<{ dizhi: string }>(FILE, { action: 'base64', context: jpeg().toString('base64'), uid: user.uid })).body.results.dizhi
    const first = await upload()
    await t.post(USER, { action: 'update', uid: user.uid, userpic: first })
    const second = await upload()
    // Uploading alone removes nothing yet: the avatar in use and the new candidate exist side by
    // side until the profile is updated.
    expect(await uploadsIn(t)).toHaveLength(2)
    await t.post(USER, { action: 'update', uid: user.uid, userpic: second })
    expect((await fetch(first)).status).toBe(404)
    expect((await fetch(second)).status).toBe(200)
    expect(await uploadsIn(t)).toHaveLength(1)
  })

  test('uploads that are never used are capped per user, keeping the avatar in use', async () => {
    t = await startServer()
    const user = await t.login('13912345678')
    const upload = async () =>
      (await t.post<{ dizhi: string }>(FILE, { action: 'base64', context: jpeg().toString('base64'), uid: user.uid })).body.results.dizhi
    const avatar = await upload()
    await t.post(USER, { action: 'update', uid: user.uid, userpic: avatar })
    for (let i = 0; i < 6; i++) await upload()
    // Seven uploads were made in all. The avatar in use and three unused ones are left.
    expect(await uploadsIn(t)).toHaveLength(4)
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
    // This second upload never becomes the avatar, so deleting the account must also find pictures
    // the profile does not point at.
    await upload(user)
    const theirs = await upload(other)
    expect((await t.post(USER, { action: 'exit', uid: user.uid })).body.status).toBe(0)
    expect((await fetch(mine)).status).toBe(404)
    // Compares the exact name, so the other user's picture is the one that remains.
    expect(await uploadsIn(t)).toEqual([path.basename(theirs)])
    expect((await fetch(theirs)).status).toBe(200)
  })

  // The URL parser behind fetch resolves both dot forms before sending, so these two arrive as
  // /quorvi.db. The third names a file under the uploads path that is no picture, and the last is
  // the bare folder.
  test.each(['/uploads/../quorvi.db', '/uploads/%2e%2e/quorvi.db', '/uploads/sms-secret.key', '/uploads/'])('GET %s serves nothing', async (url) => {
    t = await startServer()
    const reply = await fetch(t.base + url)
    expect(reply.status).toBe(404)
  })
})

describe('what an uploaded picture may hold', () => {
  const HTML = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>')

  /** The photo with a comment segment right after its start marker. */
  function withComment(text: Buffer): Buffer {
    // A JPEG comment is the marker FF FE and a two-byte length, high byte first, that counts
    // itself but not the marker. The 65 bytes of HTML give 67, written as 00 43.
    const segment = Buffer.concat([Buffer.from([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff]), text])
    // The first two bytes are the start marker, which must stay in front.
    return Buffer.concat([photo.subarray(0, 2), segment, photo.subarray(2)])
  }

  /** The photo with the size in its frame header replaced. */
  function claimingSize(width: number, height: number): Buffer {
    // A copy, because the shared photo would otherwise be changed for all later tests.
    const bytes = Buffer.from(photo)
    // Finds the frame header, baseline (C0) or progressive (C2). Behind the marker come two bytes
    // of length and one of sample precision, which puts the height at offset 5 and the width at
    // offset 7.
    const sof = bytes.findIndex((b, i) => b === 0xff && (bytes[i + 1] === 0xc0 || bytes[i + 1] === 0xc2))
    bytes.writeUInt16BE(height, sof + 5)
    bytes.writeUInt16BE(width, sof + 7)
    return bytes
  }

  // Exactly 2 MiB with its four header bytes, so it passes the size limit and is refused for its
  // content.
  const junkBehindHeader = (): Buffer => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2 * 1024 * 1024 - 4, 0x41)])

  // The bytes are given as functions because the table is built while tests are collected, before
  // the hook has made the photo. Each function runs inside its test.
  test.each([
    ['a JPEG with an HTML page after its end', () => Buffer.concat([photo, HTML]), '上传成功'],
    ['a JPEG with an HTML page in a comment', () => withComment(HTML), '上传成功'],
    ['2 MiB of junk behind a JPEG header', junkBehindHeader, '仅支持上传JPEG格式的图片'],
    ['a JPEG cut short', () => photo.subarray(0, Math.trunc(photo.length / 2)), '仅支持上传JPEG格式的图片'],
    ['a JPEG that claims 20000 × 20000 pixels', () => claimingSize(20000, 20000), '图片尺寸过大'],
    ['an HTML page with a JPEG start marker', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), HTML]), '仅支持上传JPEG格式的图片'],
  ])('%s', async (_what, bytes, msg) => {
    t = await startServer()
    const user = await t.login('13912345678')
    const { body } = await t.post<{ dizhi: string }>(FILE, { action: 'base64', context: bytes().toString('base64'), uid: user.uid })
    expect(body.msg).toBe(msg)
    // Refused pictures end here after the check that nothing was stored; the checks below are for
    // accepted ones.
    if (body.status !== 0) {
      expect(await uploadsIn(t)).toEqual([])
      return
    }
    const stored = await storedPicture(t, body.results.dizhi)
    expect(stored.includes('<script')).toBe(false)
    expect(stored.includes('<html')).toBe(false)
    // FF D9 is the JPEG end marker. With it as the last two bytes, nothing trails the picture.
    expect(stored.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]))
    expect((await sharp(stored).metadata()).format).toBe('jpeg')
  })

  test('a large photo is stored fitted into the avatar box, upright and without its metadata', async () => {
    t = await startServer()
    const user = await t.login('13912345678')
    // 1600 × 1200 as stored, marked to be shown turned a quarter (EXIF orientation 6), with a GPS-bearing EXIF block.
    const big = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3366aa' } })
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
      .jpeg()
      .toBuffer()
    // Makes sure the input really carries EXIF data; without it the check for its absence further
    // down would prove nothing.
    expect((await sharp(big).metadata()).exif).toBeDefined()
    const { body } = await t.post<{ dizhi: string }>(FILE, { action: 'base64', context: big.toString('base64'), uid: user.uid })
    expect(body.status).toBe(0)
    const stored = await storedPicture(t, body.results.dizhi)
    const meta = await sharp(stored).metadata()
    // Turned upright, the picture is 1200 wide and 1600 high, so the height fills the box and the
    // width is three quarters of it. A side of 400 would give 300 × 400.
    expect([meta.width, meta.height]).toEqual([Math.round((AVATAR_SIDE * 1200) / 1600), AVATAR_SIDE])
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes as well, in case the text survives somewhere the metadata reader does
    // not look.
    expect(stored.includes('PhoneMaker')).toBe(false)
  })
})

describe('the avatar a profile may point at', () => {
  test('only an upload of this server that belongs to the account itself', async () => {
    t = await startServer()
    const user = await t.login('13912345678')
    const other = await t.login('13800000000')
    const upload = async (u: UserBean) =>
      (await t.post<{ dizhi: string }>(FILE, { action: 'base64', context: jpeg().toString('base64'), uid: u.uid })).body.results.dizhi
    const mine = await upload(user)
    const theirs = await upload(other)
    const elsewhere = mine.replace(t.base, 'https://evil.example')
    // In order: a picture of another account, the right path on another origin, the user's own URL
    // with a query added, and a well-formed name that was never handed out.
    for (const userpic of [theirs, elsewhere, `${mine}?x=1`, `${t.base}/uploads/${'0'.repeat(32)}.jpg`]) {
      expect((await t.post(USER, { action: 'update', uid: user.uid, userpic })).body).toEqual({ status: 1, msg: '头像地址不正确' })
    }
    // The same URL without changes is accepted, so the refusals above came from the differences
    // alone.
    expect((await t.post(USER, { action: 'update', uid: user.uid, userpic: mine })).body.status).toBe(0)
    expect((await t.post<UserBean>(USER, { action: 'info', uid: user.uid })).body.results.userpic).toBe(mine)
  })

  test('picture URLs come from the public URL, never from the Host header', async () => {
    t = await startServer({ settings: { publicUrl: 'https://quorvi.example' } })
    const user = await t.login('13912345678')
    // The request claims another host, while the URL in the reply must keep the configured origin.
    const { body } = await t.post<{ dizhi: string }>(FILE, { action: 'base64', context: jpeg().toString('base64'), uid: user.uid }, { headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'evil.example' } })
    expect(body.results.dizhi).toMatch(/^https:\/\/quorvi\.example\/uploads\/[0-9a-f]{32}\.jpg$/)
    // Article pictures are built from the same public URL, so the list is checked under the same
    // false host.
    const articles = await t.post<Array<{ titlepic: string }>>('/api/app/yundong/', { classid: '1', page: '1' }, { headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'evil.example' } })
    expect(articles.body.results[0].titlepic.startsWith('https://quorvi.example/articles/')).toBe(true)
  })
})
