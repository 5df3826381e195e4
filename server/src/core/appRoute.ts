import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { APP_PACKAGE, STATUS_INTERNAL } from 'quorvi-protocol/constants'
import { ApiError, FormFields, MSG_BAD_FORM, Unavailable, refused, type Envelope } from './envelope'
import { maskDigits } from './log'
import { isDatabaseUnavailable } from '../store/Store'

export const MSG_WRONG_APP = '应用标识不正确'
export const MSG_UNKNOWN_ACTION = '不支持的操作'
export const MSG_TOO_LARGE = '请求内容过大'
export const MSG_INTERNAL = '服务器内部错误，请稍后再试'
export const MSG_UNAVAILABLE = '服务暂时不可用，请稍后再试'

export type AppHandler = (fields: FormFields, request: FastifyRequest) => Envelope | object | Promise<Envelope | object>

/** Registers one form POST of the app protocol at each of `paths`; every body must carry "bao". */
export function appRoute(app: FastifyInstance, paths: readonly string[], handler: AppHandler, bodyLimit?: number): void {
  for (const url of paths) {
    app.post(url, { bodyLimit }, async (request) => {
      const fields = FormFields.from(request.body)
      if (fields.optional('bao') !== APP_PACKAGE) throw new ApiError(MSG_WRONG_APP)
      return handler(fields, request)
    })
  }
}

/**
 * Replies to every failure of an app-protocol request with an envelope the app can show. With
 * `onlyApi`, requests outside "/api/" are left to Fastify's own handler (the root, where requests
 * to no route fail: another method, an unknown path, a body too large for one).
 */
export function envelopeErrors(app: FastifyInstance, tooLarge: (request: FastifyRequest) => string = () => MSG_TOO_LARGE, onlyApi = false): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (onlyApi && !request.url.startsWith('/api/')) return reply.send(error)
    if (error instanceof ApiError) return reply.code(200).send(refused(error.message, error.status))
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(200).send(refused(tooLarge(request)))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(200).send(refused(MSG_BAD_FORM))
    if (error instanceof Unavailable || isDatabaseUnavailable(error)) {
      request.log.warn(`${error instanceof Unavailable ? error.message : 'database unavailable'} on ${request.method} ${request.routeOptions.url ?? ''}`)
      return reply.code(503).send(refused(MSG_UNAVAILABLE, STATUS_INTERNAL))
    }
    request.log.error(`internal error on ${request.method} ${request.routeOptions.url ?? ''}: ${maskDigits(error.message)}`)
    return reply.code(500).send(refused(MSG_INTERNAL, STATUS_INTERNAL))
  })
}
