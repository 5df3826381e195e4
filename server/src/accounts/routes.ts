import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type * as v from 'valibot'
import { Accounts, SessionExpired, type ProfileField, type UserRow } from './Accounts'
import { Avatars } from './Avatars'
import { clientKeys } from '../core/clientAddress'
import { fileRequest, moneyRequest, userRequest, type UserRequest } from 'quorvi-protocol/requests'
import { avatarReply, moneyReply, userReply, type signRules } from 'quorvi-protocol/replies'
import { ApiError, given, ok } from '../core/envelope'
import { maskDigits, maskPhone } from '../core/log'
import { appRoute } from '../core/appRoute'

export const MSG_BAD_TEL = '手机号格式不正确'
export const MSG_NO_TEL = '请输入手机号'
export const MSG_NO_CODE_GIVEN = '请输入验证码'
export const MSG_NOT_SIGNED_IN = '用户未登录'
export const MSG_NO_USER = '用户不存在'
export const MSG_SEND_FAILED = '验证码发送失败，请稍后再试'
export const MSG_ONE_FIELD = '每次只能修改一项资料'
export const MSG_NO_FIELD = '请提供要修改的资料'
export const MSG_BAD_SEX = '性别只能是男或女'
export const MSG_EMPTY_NAME = '昵称不能为空'
export const MSG_BAD_USERPIC = '头像地址不正确'
export const NAME_MAX_CHARS = 20
export const MSG_LONG_NAME = `昵称不能超过${NAME_MAX_CHARS}个字`

const PROFILE_FIELDS: readonly ProfileField[] = ['name', 'sex', 'userpic']
const MAINLAND_MOBILE = /^1\d{10}$/
// Control characters (line breaks, NUL, bidi overrides) have no place in a nickname.
const CONTROL = /[\p{Cc}\p{Cf}]/u

type Body<A extends UserRequest['action']> = Extract<UserRequest, { action: A }>
type UserReply = v.InferOutput<typeof userReply>

function phone(text: string | undefined): string {
  const tel = given(text, MSG_NO_TEL)
  if (!MAINLAND_MOBILE.test(tel)) throw new ApiError(MSG_BAD_TEL)
  return tel
}

const signedInUid = (uid: string | undefined): string => given(uid, MSG_NOT_SIGNED_IN)

/**
 * The value a profile field is stored with; an avatar only as the name of one of the account's own
 * uploads (`ownUpload`, the upload the given URL names if the account owns it).
 */
function profileValue(field: ProfileField, value: string, ownUpload: string | undefined): string {
  switch (field) {
    case 'name':
      if (value.trim() === '') throw new ApiError(MSG_EMPTY_NAME)
      if (Array.from(value).length > NAME_MAX_CHARS) throw new ApiError(MSG_LONG_NAME)
      if (CONTROL.test(value)) throw new ApiError('昵称含有不支持的字符')
      return value
    case 'sex':
      if (value !== '1' && value !== '2') throw new ApiError(MSG_BAD_SEX)
      return value
    case 'userpic': {
      if (ownUpload === undefined) throw new ApiError(MSG_BAD_USERPIC)
      return ownUpload
    }
  }
}

/** The account the request's uid signs in, with its row; refused when the uid is missing or revoked. */
export async function signedInUser(accounts: Accounts, given: string | undefined): Promise<{ uid: string; user: UserRow }> {
  const uid = signedInUid(given)
  const user = await accounts.ofSession(uid)
  if (user === undefined) throw new ApiError(MSG_NO_USER)
  return { uid, user }
}

const SIGN_IN_ACTIONS = new Set(['checked', 'login'])

/** Whether a request asks for a code or signs in with one (once its body is read). */
export function signsIn(request: FastifyRequest): boolean {
  const action = (request.body as Record<string, unknown> | undefined)?.action
  return (request.routeOptions.url ?? '').endsWith('/user/') && typeof action === 'string' && SIGN_IN_ACTIONS.has(action)
}

/** "/user/" (sign-in and profile), "/file/" (avatar upload) and "user/money.php" (score, rules). */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, sessions, sms, avatars } = app
  const pictureUrl = (name: string): string => `${app.origin()}/uploads/${avatars.fileName(name)}`
  // The keys the sign-in limits count the request's client address under, narrowest first.
  const client = (request: FastifyRequest): string[] => clientKeys(request.ip)

  const actions: { [A in UserRequest['action']]: (body: Body<A>, request: FastifyRequest) => Promise<UserReply> } = {
    async checked(body, request) {
      const tel = phone(body.tel)
      await sms.issue(tel, client(request), async (code) => {
        try {
          await app.sendSms(tel, code)
        } catch (error) {
          // The sender's message may quote the number or the code: long digit runs are hidden.
          const reason = maskDigits(error instanceof Error ? error.message : String(error))
          request.log.warn(`SMS to ${maskPhone(tel)} failed: ${reason}`)
          throw new ApiError(MSG_SEND_FAILED)
        }
      })
      return ok(undefined, '验证码已发送')
    },
    async login(body, request) {
      const tel = phone(body.tel)
      const code = given(body.checked, MSG_NO_CODE_GIVEN)
      const shebei = body.shebei ?? ''
      // The code is used up, the account made and the sign-in opened together, or none of them.
      const { user, uid } = await sms.consume(tel, client(request), code, async (trx) => {
        const row = await accounts.login(trx, tel)
        return { user: row, uid: await sessions.open(trx, row.id, shebei) }
      })
      // Again once committed: a read meanwhile may have kept what was there before.
      accounts.cache.changed(user.id)
      return ok(Accounts.toBean(user, uid, pictureUrl), '登录成功')
    },
    async logout(body) {
      // Signing out on a device ends its sign-in; an unknown uid has nothing left to end.
      await sessions.close(signedInUid(body.uid))
      return ok(undefined, '已退出登录')
    },
    async info(body) {
      const { uid, user } = await app.signedInUser(body.uid)
      return ok(Accounts.toBean(await accounts.visit(user), uid, pictureUrl))
    },
    async update(body) {
      const sent = PROFILE_FIELDS.filter((field) => body[field] !== undefined)
      const { user } = await app.signedInUser(body.uid)
      if (sent.length === 0) throw new ApiError(MSG_NO_FIELD)
      if (sent.length > 1) throw new ApiError(MSG_ONE_FIELD)
      const field = sent[0]
      const raw = body[field] ?? ''
      const named = field === 'userpic' ? Avatars.nameFromUrl(raw, app.origin()) : undefined
      const owned = named !== undefined && (await avatars.owns(user.id, named)) ? named : undefined
      const value = profileValue(field, raw, owned)
      await accounts.update(user.id, field, value)
      if (field === 'userpic') await avatars.prune(user.id, value, 0)
      return ok(undefined, '修改成功')
    },
    async exit(body) {
      const { user } = await app.signedInUser(body.uid)
      const uploads = await avatars.namesOf(user.id)
      // Every sign-in and upload of the account goes with it, and its codes with them.
      await app.store.db.transaction().execute(async (trx) => {
        await accounts.remove(trx, user.id)
        await sms.forget(user.tel, trx)
      })
      accounts.cache.changed(user.id)
      avatars.removeFiles(uploads)
      return ok(undefined, '账户已注销')
    },
  }

  appRoute(app, ['/api/app//user/', '/api/app/user/'], userRequest, userReply, (body, request) =>
    (actions[body.action] as (body: UserRequest, request: FastifyRequest) => Promise<UserReply>)(body, request),
  )

  // Base64 grows by a third, and form encoding writes "+", "/" and "=" as three characters.
  const uploadBodyLimit = avatars.maxBytes * 2 + 4096
  appRoute(
    app,
    ['/api/app//file/', '/api/app/file/'],
    fileRequest,
    avatarReply,
    async (body) => {
      const { user } = await app.signedInUser(body.uid)
      const name = await avatars.store(user.id, body.context ?? '', user.userpic)
      return ok({ dizhi: pictureUrl(name) }, '上传成功')
    },
    uploadBodyLimit,
  )

  appRoute(app, ['/api/app/user/money.php'], moneyRequest, moneyReply, async (body) => {
    if (body.action === 'guize') return ok(SIGN_RULES)
    // The score reply is a bare object, not an envelope.
    const uid = body.uid ?? ''
    let user: UserRow | undefined
    try {
      user = await accounts.ofSession(uid)
    } catch (error) {
      if (error instanceof SessionExpired) return { status: error.status, money: 0, msg: error.message }
      throw error
    }
    if (user === undefined) return { status: 1, money: 0, msg: uid === '' ? MSG_NOT_SIGNED_IN : MSG_NO_USER }
    return { status: 0, money: user.money }
  })
}

/** The rules of the daily sign-in (classid 1, which the me tab reads) and of the points. */
export const SIGN_RULES: v.InferOutput<typeof signRules> = [
  {
    classid: 1,
    guize: [
      '每天第一次登录或打开应用即自动签到一次',
      '每次签到可获得10积分，每天只能签到一次',
      '新的一天从北京时间0点开始计算',
      '注销账户后，积分和签到记录将一并清除',
    ],
  },
  {
    classid: 2,
    guize: ['积分用于记录您坚持运动的足迹，不能兑换现金', '积分不能转让给其他账户'],
  },
]
