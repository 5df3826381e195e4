import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from './db'
import { ApiError } from './envelope'

export const MSG_NOT_JPEG = '仅支持上传JPEG格式的图片'
export const MSG_BAD_BASE64 = '图片数据格式不正确'
export const MSG_EMPTY_IMAGE = '请选择要上传的图片'

/** Uploads a user may keep besides the avatar in use (pictures whose update has not come yet). */
const SPARE_UPLOADS = 3
const NAME = /^[0-9a-f]{32}$/
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Avatar pictures: JPEG only, size-limited, stored under random names, owned by one user. */
export class Avatars {
  private readonly _insert
  private readonly _names
  private readonly _delete

  constructor(
    db: Db,
    readonly dir: string,
    readonly maxBytes: number,
    private readonly _now: () => number,
  ) {
    fs.mkdirSync(dir, { recursive: true })
    this._insert = db.prepare<[string, string, number]>('INSERT INTO uploads (name, uid, created_at) VALUES (?, ?, ?)')
    this._names = db.prepare<[string], { name: string }>('SELECT name FROM uploads WHERE uid = ? ORDER BY created_at DESC, rowid DESC')
    this._delete = db.prepare<[string]>('DELETE FROM uploads WHERE name = ?')
  }

  get tooLargeMessage(): string {
    return `图片不能超过${Math.trunc(this.maxBytes / 1024 / 1024) || 1}MB`
  }

  /** Decodes and stores a Base64 JPEG for `uid`; gives back its file name. */
  store(uid: string, base64: string, currentUserpic: string): string {
    if (base64 === '') throw new ApiError(MSG_EMPTY_IMAGE)
    if (base64.length % 4 !== 0 || !BASE64.test(base64)) throw new ApiError(MSG_BAD_BASE64)
    const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0
    if ((base64.length / 4) * 3 - padding > this.maxBytes) throw new ApiError(this.tooLargeMessage)
    const bytes = Buffer.from(base64, 'base64')
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new ApiError(MSG_NOT_JPEG)
    const name = crypto.randomBytes(16).toString('hex')
    fs.writeFileSync(this._file(name), bytes, { flag: 'wx' })
    this._insert.run(name, uid, this._now())
    this.prune(uid, currentUserpic, SPARE_UPLOADS)
    return name
  }

  /** The names of every upload of `uid`, newest first. */
  namesOf(uid: string): string[] {
    return this._names.all(uid).map((row) => row.name)
  }

  /** Removes the uploads of `uid` except the one `userpic` points at and the `spare` newest others. */
  prune(uid: string, userpic: string, spare: number): void {
    const inUse = Avatars.nameFromUrl(userpic)
    const others = this.namesOf(uid).filter((name) => name !== inUse)
    this.removeFiles(others.slice(spare))
    for (const name of others.slice(spare)) this._delete.run(name)
  }

  /** Deletes the files of `names` (their rows go with the user or with prune). */
  removeFiles(names: readonly string[]): void {
    for (const name of names) fs.rmSync(this._file(name), { force: true })
  }

  fileName(name: string): string {
    return `${name}.jpg`
  }

  private _file(name: string): string {
    if (!NAME.test(name)) throw new Error('not an upload name')
    return path.join(this.dir, this.fileName(name))
  }

  /** The upload name inside an avatar URL of this server, if it is one. */
  static nameFromUrl(url: string): string | undefined {
    const match = /\/uploads\/([0-9a-f]{32})\.jpg$/.exec(url.split(/[?#]/)[0] ?? '')
    return match?.[1]
  }
}
