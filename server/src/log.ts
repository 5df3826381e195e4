// Console lines of the server. Phone numbers, ids and upload names are masked before they are
// written; SMS codes, tokens and app codes are never written at all.

export type LogSink = (line: string) => void

let sink: LogSink = (line) => console.log(line)

/** Replaces where lines go (tests capture them). */
export function setServerLogSink(next: LogSink): void {
  sink = next
}

export function serverLog(text: string): void {
  sink(`quorvi-server: ${text}`)
}

/** Keeps the first `keepStart` and last `keepEnd` characters, stars in between. */
function maskText(text: string, keepStart: number, keepEnd: number): string {
  if (text.length <= keepStart + keepEnd) return '*'.repeat(text.length)
  return text.slice(0, keepStart) + '*'.repeat(text.length - keepStart - keepEnd) + text.slice(text.length - keepEnd)
}

export const maskPhone = (phone: string): string => maskText(phone, 3, 2)

/** A request path as it may be logged: upload names are capabilities, so they are hidden. */
export function maskPath(url: string): string {
  const pathOnly = url.split('?')[0] ?? ''
  return pathOnly.replace(/^\/uploads\/[^/]+$/, '/uploads/***')
}
