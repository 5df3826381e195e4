import { toJsonSchema } from '@valibot/to-json-schema'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { APP_PACKAGE, STATUS_INTERNAL } from 'quorvi-protocol/constants'
import type * as v from 'valibot'
import { bareEnvelope } from 'quorvi-protocol/envelope'
import { ApiError, MSG_BAD_FORM, Unavailable, fieldMessage, refused } from './envelope'
import { maskDigits } from './log'
import { isDatabaseUnavailable } from '../store/Store'

export const MSG_WRONG_APP = '应用标识不正确'
export const MSG_UNKNOWN_ACTION = '不支持的操作'
export const MSG_TOO_LARGE = '请求内容过大'
export const MSG_INTERNAL = '服务器内部错误，请稍后再试'
export const MSG_UNAVAILABLE = '服务暂时不可用，请稍后再试'

export type AppHandler<B, R> = (body: B, request: FastifyRequest) => R | Promise<R>

/** A protocol schema as JSON Schema; one that cannot be written exactly throws. */
export function jsonSchema(schema: v.GenericSchema): Record<string, unknown> {
  const { $schema: _draft, ...json } = toJsonSchema(schema, { errorMode: 'throw' }) as Record<string, unknown>
  return json
}

/**
 * fast-json-stringify writes an object's required properties before the others. Where an optional
 * one comes first (the envelope's `results`, the gateway's `data`), the object lets its `required`
 * go, so that its properties keep their order on the wire.
 */
function inWireOrder(json: unknown): void {
  if (typeof json !== 'object' || json === null) return
  const node = json as Record<string, unknown>
  const properties = node.properties as Record<string, unknown> | undefined
  if (properties !== undefined && Array.isArray(node.required)) {
    const required = new Set(node.required)
    const keys = Object.keys(properties)
    if (keys.some((key, i) => !required.has(key) && keys.slice(i + 1).some((later) => required.has(later)))) delete node.required
  }
  for (const part of [properties === undefined ? [] : Object.values(properties), node.items, node.anyOf, node.oneOf].flat()) inWireOrder(part)
}

/**
 * The schemas Fastify writes a route's replies by: `reply` for 200, `other` for every other status
 * (a foreign origin's 403, a 503 while the database is away, a 500). A reply is written in their
 * fields' order and with their fields only.
 */
export function replySchemas(reply: v.GenericSchema, other: v.GenericSchema = bareEnvelope): Record<string, unknown> {
  const schemas = { 200: jsonSchema(reply), default: jsonSchema(other) }
  inWireOrder(schemas[200])
  inWireOrder(schemas.default)
  return schemas
}

/**
 * The JSON Schema Fastify checks a body against, made from the protocol's valibot schema. A
 * variant on "action" gets Ajv's discriminator, so that an unknown action is one error and a fault
 * in a request is reported for its own action's fields.
 */
export function bodySchema(schema: v.GenericSchema): Record<string, unknown> {
  const json = jsonSchema(schema)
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

/** Registers one form POST of the app protocol at each of `paths`, its body declared by `request` and its reply by `reply`. */
export function appRoute<S extends v.GenericSchema, R extends v.GenericSchema>(
  app: FastifyInstance,
  paths: readonly string[],
  request: S,
  reply: R,
  handler: AppHandler<v.InferOutput<S>, v.InferOutput<R>>,
  bodyLimit?: number,
): void {
  const schema = { body: bodySchema(request), response: replySchemas(reply) }
  for (const url of paths) {
    app.post(url, { bodyLimit, schema, preValidation: appBody }, async (request) => handler(request.body as v.InferOutput<S>, request))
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
