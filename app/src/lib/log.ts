// The one log module. Every line goes through the log hook with the "tarnwick: " prefix; debug
// lines only in development builds. Secrets and personal data are masked before they are written.
import { settings } from './settings'

export type LogSink = (line: string) => void

let sink: LogSink = (line) => console.log(line)

/** Replaces where lines go (tests capture them). */
export function setLogSink(next: LogSink): void {
  sink = next
}

/** The log hook: the error flag is accepted and ignored. */
export function logHook(text: string, _isError = false): void {
  sink(`tarnwick: ${text}`)
}

export const log = (text: string): void => logHook(text)

let debugEnabled = settings.development

export function setDebugLogging(enabled: boolean): void {
  debugEnabled = enabled
}

export function debugLog(text: string): void {
  if (debugEnabled) logHook(text)
}

/** Keeps the first `keepStart` and last `keepEnd` characters, stars in between. */
export function maskText(value: unknown, keepStart = 0, keepEnd = 0): string {
  const text = value === undefined || value === null ? '' : String(value)
  if (text.length === 0) return ''
  if (text.length <= keepStart + keepEnd) return '*'.repeat(text.length)
  return text.slice(0, keepStart) + '*'.repeat(text.length - keepStart - keepEnd) + text.slice(text.length - keepEnd)
}

export const maskPhone = (phone: unknown): string => maskText(phone, 3, 2)
export const maskSecret = (secret: unknown): string => maskText(secret, 0, 0)
export const maskId = (id: unknown): string => maskText(id, 2, 0)
/** Positions are logged to about 1 km only. */
export const maskPosition = (degrees: number): string => (Number.isFinite(degrees) ? degrees.toFixed(2) : String(degrees))

const SECRET_FIELDS = new Set(['checked', 'code', 'token', 'appcode', 'context', 'password', 'shebei'])
const ID_FIELDS = new Set(['uid', 'aid', 'username'])
const PHONE_FIELDS = new Set(['tel', 'phone', 'mobile'])

/** A form or JSON map as "{key: value, key: value}" with sensitive fields masked. */
export function maskFields(fields: Record<string, unknown>): string {
  const parts = Object.entries(fields).map(([key, value]) => {
    const lower = key.toLowerCase()
    let shown: string
    if (SECRET_FIELDS.has(lower)) shown = maskSecret(value)
    else if (ID_FIELDS.has(lower)) shown = maskId(value)
    else if (PHONE_FIELDS.has(lower)) shown = maskPhone(value)
    else shown = String(value)
    return `${key}: ${shown}`
  })
  return `{${parts.join(', ')}}`
}
