/*
 * Serves the two weather POST requests with demo data in the gateway's envelope. A request passes
 * the app code check, then the body schema, then the endpoint's token, then the coordinates, and
 * the first failure decides the answer. Refusals are thrown, and the error handler turns them into
 * a code and a message. Both endpoints share one registration helper and differ in path, reply
 * schema, token and data function.
 */
import { WEATHER_CONDITION_PATH, WEATHER_FORECAST_PATH } from 'quorvi-protocol/constants'
import crypto from 'node:crypto'
import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { weatherRequest } from 'quorvi-protocol/requests'
import { bareEnvelope } from 'quorvi-protocol/envelope'
import { conditionReply, forecastReply, gatewayRefusal } from 'quorvi-protocol/replies'
import * as v from 'valibot'
import { bodySchema, replySchemas, validationMessage } from '../core/appRoute'
import { ApiError, MSG_BAD_FORM } from '../core/envelope'
import { maskDigits } from '../core/log'
import { demoConditionData, demoForecastData } from './Weather'

/** The gateway's own failure codes, in the "code" of its replies. */
export const CODE_BAD_PARAMS = 2
/**
 * Stricter than Number(), which would also take an empty string as 0 and accept "0x1F" or
 * surrounding spaces.
 */
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/

export class GatewayError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * timingSafeEqual throws on inputs of different length; the hashes are 32 bytes each whatever was
 * given.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest()
  const b = crypto.createHash('sha256').update(expected).digest()
  return crypto.timingSafeEqual(a, b)
}

/**
 * The limits are inclusive, so a latitude of 90 passes. A missing or malformed text becomes NaN,
 * and "1e999" matches the pattern but turns into Infinity; isFinite refuses both.
 */
function coordinate(text: string | undefined, name: 'lat' | 'lon', limit: number): number {
  const value = text !== undefined && DECIMAL.test(text) ? Number(text) : Number.NaN
  if (!Number.isFinite(value) || Math.abs(value) > limit) throw new GatewayError(200, CODE_BAD_PARAMS, `参数${name}不正确`)
  return value
}

/** The two requests of the weather gateway, with its app code and per-endpoint tokens. */
export const weatherRoutes: FastifyPluginAsync = async (app) => {
  const { settings, now } = app
  // Bad input is answered with HTTP 200 and the failure in "code"; a GatewayError brings its own
  // HTTP status.
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply) => {
    if (error instanceof GatewayError) return reply.code(error.httpStatus).send({ code: error.code, msg: error.message })
    if (error instanceof ApiError) return reply.code(200).send({ code: CODE_BAD_PARAMS, msg: error.message })
    if (error.validation !== undefined) return reply.code(200).send({ code: CODE_BAD_PARAMS, msg: validationMessage(error, request.body) })
    // An error without a status counts as 500. Its message goes to the log with digits masked,
    // while the client gets a fixed text.
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(200).send({ code: CODE_BAD_PARAMS, msg: MSG_BAD_FORM })
    request.log.error(`internal error on ${request.method} ${request.routeOptions.url ?? ''}: ${maskDigits(error.message)}`)
    return reply.code(500).send({ code: 500, msg: '服务器内部错误' })
  })

  const body = bodySchema(weatherRequest)
  // Besides the gateway's own refusals, a foreign origin's 403 is the app server's envelope.
  const refusals = v.union([gatewayRefusal, bareEnvelope])
  // The app code before anything of the body.
  const appCode = async (request: FastifyRequest) => {
    if (!sameSecret(request.headers.authorization ?? '', `APPCODE ${settings.weatherAppCode}`)) throw new GatewayError(401, 401, 'APPCODE无效')
    const given = request.body
    // A missing body passes here and is treated as an empty form by the handler, which then
    // refuses it by its token. Strings and arrays are stopped before the schema sees them.
    if (given !== undefined && given !== null && (typeof given !== 'object' || Array.isArray(given))) throw new ApiError(MSG_BAD_FORM)
  }
  const endpoint = <D>(path: string, reply: v.GenericSchema<unknown, { code: number; data?: D; msg: string }>, token: () => string, data: (lat: number, lon: number, at: number) => D) => {
    const schema = { body, response: replySchemas(reply, refusals) }
    // preValidation runs once the body is parsed but ahead of the schema, so a wrong app code is
    // reported before a wrong field.
    app.post<{ Body: v.InferOutput<typeof weatherRequest> }>(path, { schema, preValidation: appCode }, async (request): Promise<v.InferOutput<typeof reply>> => {
      const fields = request.body ?? {}
      // Checked before the coordinates: a wrong token with a bad latitude gets the 403. token()
      // reads the settings at each request.
      if (!sameSecret(fields.token ?? '', token())) throw new GatewayError(403, 403, 'token无效')
      const lat = coordinate(fields.lat, 'lat', 90)
      const lon = coordinate(fields.lon, 'lon', 180)
      return { code: 0, data: data(lat, lon, now()), msg: 'success' }
    })
  }
  endpoint(WEATHER_CONDITION_PATH, conditionReply, () => settings.weatherNowToken, demoConditionData)
  endpoint(WEATHER_FORECAST_PATH, forecastReply, () => settings.weatherForecastToken, demoForecastData)
}
