// The one client of the app server: form-encoded POSTs answered by a JSON envelope. Every failure
// becomes an envelope, so a caller never sees an exception and judges the reply by `status` alone.
// It also carries the weather gateway's two requests, which have no envelope and do fail.
import { RealtimeWeatherBean } from '../beans/RealtimeWeatherBean'
import { ResponseBean } from '../beans/ResponseBean'
import { WeatherBean } from '../beans/WeatherBean'
import { APP_PACKAGE, WEATHER_CONDITION_PATH, WEATHER_FORECAST_PATH } from 'quorvi-protocol/constants'
import { isJsonMap } from 'quorvi-protocol/json'
import { STATUS_SESSION_EXPIRED } from 'quorvi-protocol/session'
import { decodeFailureText } from '../beans/jsonFields'
import { debugLog, log, maskFields, maskPhone, maskPosition } from '../common/log'
import { settings } from '../common/settings'
import { hideLoading, showLoading } from '../common/utils'
import { toDoubleString } from '../extensions/NumExtension'


const FORM_TYPE = 'application/x-www-form-urlencoded'
const DEFAULT_TIMEOUT_MS = 30_000


/** Form fields of a request; null and undefined values are left out. */
export type PostParams = Record<string, string | number | null | undefined>

export interface PostOptions {
  params?: PostParams
  /** Cover the screen with the loading overlay for the whole exchange. */
  showloading?: boolean
  /** Parse the body as the envelope; when false the body text comes back in `results`. */
  decodeResult?: boolean
}

/** The weather gateway could not be reached or its reply could not be read. */
export class WeatherRequestError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'WeatherRequestError'
  }
}

class HttpStatusError extends Error {
  constructor(readonly status: number, readonly body: string) {
    super(`HTTP status ${status}`)
    this.name = 'HttpStatusError'
  }
}

class TimeoutError extends Error {
  constructor(phase: string, ms: number) {
    super(`${phase} time-out after ${ms} ms`)
    this.name = 'TimeoutError'
  }
}

interface HttpReply {
  status: number
  text: string
}

export class HttpController {
  private static _instance?: HttpController

  static _getInstance(): HttpController {
    return (HttpController._instance ??= new HttpController())
  }

  /** Longest wait for the reply to begin, in ms (tests shorten it). */
  sendTimeoutMs!: number
  /** Longest wait for the reply body once it has begun, in ms. */
  receiveTimeoutMs!: number

  private constructor() {
    this._internal()
  }

  /** The weather gateway's app code, sent as "APPCODE <code>". */
  weatherAppCode!: string

  // Asked at every request; the entry gives it the signed-in user's, so the client needs no user controller.
  private _signedInUid: () => string | undefined = () => undefined

  /** Where the signed-in user's uid comes from: undefined while signed out. */
  setSignedInUid(provider: () => string | undefined): void {
    this._signedInUid = provider
  }

  private _sessionExpired: (uid: string) => void = () => {}

  /** Told the uid of a request the server answered with STATUS_SESSION_EXPIRED. */
  onSessionExpired(handler: (uid: string) => void): void {
    this._sessionExpired = handler
  }

  private _internal(): void {
    this.sendTimeoutMs = DEFAULT_TIMEOUT_MS
    this.receiveTimeoutMs = DEFAULT_TIMEOUT_MS
    this.weatherAppCode = settings.weatherAppCode
  }

  /**
   * Posts to a path under the app server's API root, or to a complete URL (one beginning with
   * "http"). Completes with the server's envelope, or with one made up for a failure: the HTTP
   * status for a 2xx reply other than 200, -999 for everything else.
   */
  async post(path: string, { params = {}, showloading = false, decodeResult = true }: PostOptions = {}): Promise<ResponseBean> {
    if (showloading) showLoading()
    // Plain concatenation on purpose: the server expects the doubled slash of "/api/app//user/".
    const url = path.startsWith('http') ? path : settings.appServerUrl + '/api/app/' + path
    try {
      const fields = this._formFields(params)
      debugLog(`post | ${url}, ${maskFields(fields)}`)
      const reply = await this._send(url, fields)
      debugLog(`end | ${url}`)
      debugLog(`body | ${abridgeBody(reply.text)}`)
      if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(reply.status, reply.text)
      if (reply.status !== 200) return ResponseBean.failure(reply.status)
      if (!decodeResult) return new ResponseBean({ results: reply.text, status: 0, msg: '' })
      const bean = ResponseBean.fromJson(JSON.parse(reply.text))
      if (bean.status === STATUS_SESSION_EXPIRED && fields.uid !== undefined) this._sessionExpired(fields.uid)
      return bean
    } catch (error) {
      log(`post failed | ${url}: ${describeError(error)}`)
      return ResponseBean.failure()
    } finally {
      if (showloading) hideLoading()
    }
  }

  /** One page (from 1) of a category's articles; `results` is then a list of article objects. */
  reqNewsList(classid: number, page: number): Promise<ResponseBean> {
    return this.post('yundong/', { params: { classid, page } })
  }

  /** One article with its body; `results` is then the article object. */
  reqNewsDetail(wid: string): Promise<ResponseBean> {
    return this.post('yundong/info/', { params: { wid } })
  }

  /** The caller's fields without empty values, plus the fields every request carries. */
  private _formFields(params: PostParams): Record<string, string> {
    const fields: Record<string, string> = {}
    for (const [key, value] of Object.entries(params)) {
      if (value !== null && value !== undefined) fields[key] = String(value)
    }
    fields.bao = APP_PACKAGE
    const uid = this._signedInUid()
    if (uid !== undefined) fields.uid = uid
    return fields
  }

  /**
   * The current conditions at a BD-09 position: undefined when the gateway's answer is not usable
   * (a status other than 200, a body that is not an object, a "code" other than the number 0).
   * Rejects with a WeatherRequestError when the gateway cannot be reached, times out, answers
   * outside 2xx, or sends text or a "data" that cannot be read.
   */
  async getNowWeather(latitude: number, longitude: number): Promise<RealtimeWeatherBean | undefined> {
    const data = await this._postWeather(WEATHER_CONDITION_PATH, settings.weatherNowToken, latitude, longitude)
    if (data === undefined) return undefined
    return this._decodeWeather('condition', () => RealtimeWeatherBean.fromJson(data.condition))
  }

  /** The forecast days at a BD-09 position in the gateway's order; empty when the answer is not usable. */
  async getFutureWeather(latitude: number, longitude: number): Promise<WeatherBean[]> {
    const data = await this._postWeather(WEATHER_FORECAST_PATH, settings.weatherForecastToken, latitude, longitude)
    if (data === undefined) return []
    return this._decodeWeather('forecast', () => {
      if (!Array.isArray(data.forecast)) throw new WeatherRequestError('"forecast" is not an array')
      return data.forecast.map((day: unknown) => WeatherBean.fromJson(day))
    })
  }

  /** One gateway request (not the app server's: no envelope, no common fields); its "data", or undefined when unusable. */
  private async _postWeather(path: string, token: string, latitude: number, longitude: number): Promise<Record<string, unknown> | undefined> {
    const url = settings.weatherUrl + path
    // Exactly these three fields in this order; coordinates in their shortest round-trip form.
    const fields = { token, lat: toDoubleString(latitude), lon: toDoubleString(longitude) }
    debugLog(`weather | ${url}, {token: ${'*'.repeat(token.length)}, lat: ${maskPosition(latitude)}, lon: ${maskPosition(longitude)}}`)
    let reply: HttpReply
    try {
      reply = await this._send(url, fields, { Authorization: 'APPCODE ' + this.weatherAppCode })
    } catch (error) {
      throw new WeatherRequestError(`${path}: ${describeError(error)}`)
    }
    debugLog(`weather end | ${url} ${reply.status}`)
    if (reply.status < 200 || reply.status > 299) throw new WeatherRequestError(`${path}: HTTP status ${reply.status}`)
    if (reply.status !== 200) return undefined
    let json: unknown
    try {
      json = JSON.parse(reply.text)
    } catch {
      throw new WeatherRequestError(`${path}: the reply is not JSON`)
    }
    if (!isJsonMap(json) || json.code !== 0) return undefined
    if (!isJsonMap(json.data)) throw new WeatherRequestError(`${path}: "data" is not an object`)
    return json.data
  }

  private _decodeWeather<T>(part: string, decode: () => T): T {
    try {
      return decode()
    } catch (error) {
      if (error instanceof WeatherRequestError) throw error
      throw new WeatherRequestError(`"${part}": ${decodeFailureText(error)}`)
    }
  }

  // On phones fetch goes through the native HTTP stack, which ignores the abort signal: each phase
  // also races a timer, so a time-out ends the request whether or not the transport can be stopped.
  private async _send(url: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<HttpReply> {
    const controller = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    const within = <T>(work: Promise<T>, phase: string, ms: number): Promise<T> => {
      clearTimeout(timer)
      const expiry = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          const error = new TimeoutError(phase, ms)
          controller.abort(error)
          reject(error)
        }, ms)
      })
      return Promise.race([work, expiry])
    }
    try {
      const response = await within(
        fetch(url, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': FORM_TYPE },
          // URLSearchParams writes an HTML form's encoding: UTF-8, percent escapes, "+" for a blank.
          body: new URLSearchParams(fields).toString(),
          signal: controller.signal,
        }),
        'send',
        this.sendTimeoutMs,
      )
      return { status: response.status, text: await within(response.text(), 'receive', this.receiveTimeoutMs) }
    } finally {
      clearTimeout(timer)
    }
  }
}

// The reply's own text stays out of the log: parse and decoding errors would quote it.
function describeError(error: unknown): string {
  if (error instanceof HttpStatusError) return `${error.message}, ${abridgeBody(error.body)}`
  if (error instanceof SyntaxError) return 'SyntaxError: the reply is not JSON'
  return decodeFailureText(error)
}

/** A reply body for the log: status and message, and only the shape of the results. */
function abridgeBody(text: string): string {
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    return `${text.length} characters, not JSON`
  }
  if (!isJsonMap(json)) return `JSON ${describeShape(json)}`
  const parts = Object.entries(json).map(([key, value]) => {
    if (key === 'status' && typeof value === 'number') return `status: ${value}`
    if (key === 'msg' && typeof value === 'string') return `msg: ${maskDigitRuns(value)}`
    return `${key}: ${describeShape(value)}`
  })
  return `{${parts.join(', ')}}`
}

function describeShape(value: unknown): string {
  if (Array.isArray(value)) return `array of ${value.length}`
  if (isJsonMap(value)) return `object {${Object.keys(value).join(', ')}}`
  return value === null ? 'null' : typeof value
}

// A message may quote a phone number.
function maskDigitRuns(text: string): string {
  return text.replace(/\d{7,}/g, (digits) => maskPhone(digits))
}
