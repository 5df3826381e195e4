import { toJsonSchema } from '@valibot/to-json-schema'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { APP_PACKAGE, STATUS_INTERNAL } from 'quorvi-protocol/constants'
import type * as v from 'valibot'
import { ApiError, MSG_BAD_FORM, Unavailable, fieldMessage, refused, type Envelope } from './envelope'
import { maskDigits } from './log'
import { isDatabaseUnavailable } from '../store/Store'

export const MSG_WRONG_APP = '应用标识不正确'
export const MSG_UNKNOWN_ACTION = '不支持的操作'
export const MSG_TOO_LARGE = '请求内容过大'
export const MSG_INTERNAL = '服务器内部错误，请稍后再试'
export const MSG_UNAVAILABLE = '服务暂时不可用，请稍后再试'

export type AppHandler<B> = (body: B, request: FastifyRequest) => Envelope | object | Promise<Envelope | object>

/**
 * The JSON Schema Fastify checks a body against, made from the protocol's valibot schema. A
 * variant on "action" gets Ajv's discriminator, so that an unknown action is one error and a fault
 * in a request is reported for its own action's fields.
 */
export function bodySchema(schema: v.GenericSchema): Record<string, unknown> {
  const { $schema: _draft, ...json } = toJsonSchema(schema, { errorMode: 'throw' }) as Record<string, unknown>
  if (!Array.isArray(json.oneOf)) return json
  return { type: 'object', required: ['action'], discriminator: { propertyName: 'action' }, ...json }
}

/** The refusal of a body Fastify's check did not take, in the words the app knows. */
export function validationMessage(error: FastifyError, body: unknown): string {
  const first = error.validation?.[0]
  if (first === undefined) return MSG_BAD_FORM
  if (first.keyword === 'discriminator' || (first.keyword === 'required' && first.params.missingProperty === 'action')) {
    const action = (body as Record<string, unknown> | undefined)?.action
    return action === undefined || typeof action === 'string' ? MSG_UNKNOWN_ACTION : fieldMessage('action')
  }
  const name = first.instancePath.split('/')[1]
  return name === undefined || name === '' ? MSG_BAD_FORM : fieldMessage(name)
}

/** Every body of the app protocol is a map of fields and carries the app's "bao", checked before anything else. */
export async function appBody(request: FastifyRequest): Promise<void> {
  const body = request.body
  if (body !== undefined && body !== null && (typeof body !== 'object' || Array.isArray(body))) throw new ApiError(MSG_BAD_FORM)
  const bao = (body as Record<string, unknown> | null | undefined)?.bao
  if (bao !== undefined && typeof bao !== 'string') throw new ApiError(fieldMessage('bao'))
  if (bao !== APP_PACKAGE) throw new ApiError(MSG_WRONG_APP)
}

/** Registers one form POST of the app protocol at each of `paths`, its body declared by `schema`. */
export function appRoute<S extends v.GenericSchema>(app: FastifyInstance, paths: readonly string[], schema: S, handler: AppHandler<v.InferOutput<S>>, bodyLimit?: number): void {
  const body = bodySchema(schema)
  for (const url of paths) {
    app.post(url, { bodyLimit, schema: { body }, preValidation: appBody }, async (request) => handler(request.body as v.InferOutput<S>, request))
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
    if (error.validation !== undefined) return reply.code(200).send(refused(validationMessage(error, request.body)))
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
