import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { ApiError } from '../core/envelope'
import type { Store } from '../store/Store'

export const MSG_NOT_JPEG = '仅支持上传JPEG格式的图片'
export const MSG_BAD_BASE64 = '图片数据格式不正确'
export const MSG_EMPTY_IMAGE = '请选择要上传的图片'
export const MSG_TOO_MANY_PIXELS = '图片尺寸过大'

/** Uploads a user may keep besides the avatar in use (pictures whose update has not come yet). */
const SPARE_UPLOADS = 3
/** Largest picture decoded at all, and the box the stored avatar is fitted into. */
export const MAX_INPUT_PIXELS = 4096 * 4096
export const AVATAR_SIDE = 512
const NAME = /^[0-9a-f]{32}$/
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Where the pictures are kept: in the database beside their rows, or as files in a folder (which several instances may share). */
export type AvatarPlace = { database: true } | { dir: string }

/**
 * Avatar pictures: JPEG only and size-limited. A picture is decoded and encoded afresh, so only
 * pixels are stored: no trailing bytes, no comments, no metadata (a JPEG that is also an HTML
 * page, a location in EXIF). Stored under random names, owned by one account.
 */
export class Avatars {
  readonly dir: string | undefined

  constructor(
    private readonly _store: Store,
    place: AvatarPlace,
    readonly maxBytes: number,
    private readonly _now: () => number,
  ) {
    this.dir = 'dir' in place ? place.dir : undefined
    if (this.dir !== undefined) fs.mkdirSync(this.dir, { recursive: true })
  }

  get tooLargeMessage(): string {
    return `图片不能超过${Math.trunc(this.maxBytes / 1024 / 1024) || 1}MB`
  }

  /** Decodes a Base64 JPEG, stores it re-encoded for `account`; gives back its upload name. */
  async store(account: string, base64: string, currentUserpic: string): Promise<string> {
    if (base64 === '') throw new ApiError(MSG_EMPTY_IMAGE)
    if (base64.length % 4 !== 0 || !BASE64.test(base64)) throw new ApiError(MSG_BAD_BASE64)
    const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0
    if ((base64.length / 4) * 3 - padding > this.maxBytes) throw new ApiError(this.tooLargeMessage)
    const jpeg = await reencode(Buffer.from(base64, 'base64'))
    const name = crypto.randomBytes(16).toString('hex')
    if (this.dir !== undefined) fs.writeFileSync(this._file(name), jpeg, { flag: 'wx' })
    try {
      await this._store.db
        .insertInto('uploads')
        .values({ name, account, created_at: this._now(), jpeg: this.dir === undefined ? jpeg : null })
        .execute()
    } catch (error) {
      this.removeFiles([name])
      throw error
    }
    await this.prune(account, currentUserpic, SPARE_UPLOADS)
    return name
  }

  /** The stored JPEG of the upload `name`, if there is one. */
  async read(name: string): Promise<Buffer | undefined> {
    if (!NAME.test(name)) return undefined
    if (this.dir === undefined) {
      const row = await this._store.db.selectFrom('uploads').select('jpeg').where('name', '=', name).executeTakeFirst()
      return row?.jpeg ?? undefined
    }
    try {
      return await fs.promises.readFile(this._file(name))
    } catch {
      return undefined
    }
  }

  /** The names of every upload of `account`, newest first. */
  async namesOf(account: string): Promise<string[]> {
    const rows = await this._store.db
      .selectFrom('uploads')
      .select('name')
      .where('account', '=', account)
      .orderBy('created_at', 'desc')
      .orderBy(this._store.insertOrder, 'desc')
      .execute()
    return rows.map((row) => row.name)
  }

  async owns(account: string, name: string): Promise<boolean> {
    const row = await this._store.db.selectFrom('uploads').select('name').where('name', '=', name).where('account', '=', account).executeTakeFirst()
    return row !== undefined
  }

  /** Removes the uploads of `account` except `inUse` and the `spare` newest others. */
  async prune(account: string, inUse: string, spare: number): Promise<void> {
    const gone = (await this.namesOf(account)).filter((name) => name !== inUse).slice(spare)
    if (gone.length === 0) return
    await this._store.db.deleteFrom('uploads').where('name', 'in', gone).execute()
    this.removeFiles(gone)
  }

  /** Deletes the files of `names` when pictures are kept as files (their rows go with the user or with prune). */
  removeFiles(names: readonly string[]): void {
    if (this.dir === undefined) return
    for (const name of names) fs.rmSync(this._file(name), { force: true })
  }

  fileName(name: string): string {
    return `${name}.jpg`
  }

  private _file(name: string): string {
    if (!NAME.test(name) || this.dir === undefined) throw new Error('not an upload name')
    return path.join(this.dir, this.fileName(name))
  }

  /** The upload name inside an avatar URL handed out under `origin`, if it is one. */
  static nameFromUrl(url: string, origin: string): string | undefined {
    const prefix = `${origin}/uploads/`
    if (!url.startsWith(prefix)) return undefined
    const match = /^([0-9a-f]{32})\.jpg$/.exec(url.slice(prefix.length))
    return match?.[1]
  }
}

/** The picture's pixels as a new JPEG, upright and fitted into the avatar box. */
async function reencode(bytes: Buffer): Promise<Buffer> {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new ApiError(MSG_NOT_JPEG)
  const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', sequentialRead: true })
  let format: string | undefined
  let pixels: number
  try {
    const meta = await image.metadata()
    format = meta.format
    pixels = (meta.width ?? 0) * (meta.height ?? 0)
  } catch (error) {
    if (error instanceof Error && /pixel limit/.test(error.message)) throw new ApiError(MSG_TOO_MANY_PIXELS)
    throw new ApiError(MSG_NOT_JPEG)
  }
  if (format !== 'jpeg') throw new ApiError(MSG_NOT_JPEG)
  if (pixels === 0) throw new ApiError(MSG_NOT_JPEG)
  if (pixels > MAX_INPUT_PIXELS) throw new ApiError(MSG_TOO_MANY_PIXELS)
  try {
    return await image
      .rotate()
      .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 88 })
      .toBuffer()
  } catch {
    // A picture whose header reads but whose data does not (cut short, junk after the header).
    throw new ApiError(MSG_NOT_JPEG)
  }
}
