// Hands a file made by the app to the user: the share sheet on phones (the file written to the
// cache directory first, as the Share plugin takes files by URL), a download in a browser, or,
// for what is meant to be shared, the browser's own share sheet (Web Share with files) first.
import { Capacitor } from '@capacitor/core'
import { bytesToBase64 } from './base64'

export type ExportOutcome = 'shared' | 'downloaded' | 'cancelled'
/** 'copied': text put on the clipboard; 'refused': the browser would not share; 'unsupported': this device shares nothing. */
export type ShareOutcome = ExportOutcome | 'copied' | 'refused' | 'unsupported'

function isCancel(error: unknown): boolean {
  // The Share plugin says "Share canceled"; Web Share rejects with an AbortError.
  if (error instanceof DOMException && error.name === 'AbortError') return true
  return /cancel/i.test(error instanceof Error ? error.message : String(error))
}

async function nativeShare(options: { title: string; text?: string; file?: { name: string; bytes: Uint8Array } }): Promise<ExportOutcome> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
  let files: string[] | undefined
  if (options.file) {
    const { uri } = await Filesystem.writeFile({ path: options.file.name, data: bytesToBase64(options.file.bytes), directory: Directory.Cache })
    files = [uri]
  }
  try {
    await Share.share({ title: options.title, text: options.text, files, dialogTitle: options.title })
    return 'shared'
  } catch (error) {
    if (isCancel(error)) return 'cancelled'
    throw error
  }
}

async function nativeCanShare(): Promise<boolean> {
  const { Share } = await import('@capacitor/share')
  return (await Share.canShare()).value
}

async function webShare(data: ShareData): Promise<ShareOutcome> {
  try {
    await navigator.share(data)
    return 'shared'
  } catch (error) {
    if (isCancel(error)) return 'cancelled'
    if (error instanceof DOMException && error.name === 'NotAllowedError') return 'refused'
    throw error
  }
}

function download(name: string, mimeType: string, bytes: Uint8Array): 'downloaded' {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }))
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The download has taken the data by the time the next tasks run.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
  return 'downloaded'
}

const toBytes = (data: string | Uint8Array) => (typeof data === 'string' ? new TextEncoder().encode(data) : data)

export async function shareOrDownload(name: string, mimeType: string, data: string | Uint8Array): Promise<ExportOutcome> {
  const bytes = toBytes(data)
  if (Capacitor.isNativePlatform()) return nativeShare({ title: name, file: { name, bytes } })
  return download(name, mimeType, bytes)
}

/** A file with a line of text to the share sheet; a browser that cannot share files downloads it. */
export async function shareFile(name: string, mimeType: string, bytes: Uint8Array, title: string, text: string): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) return (await nativeCanShare()) ? nativeShare({ title, text, file: { name, bytes } }) : 'unsupported'
  const file = new File([bytes as BlobPart], name, { type: mimeType })
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) return webShare({ files: [file], title, text })
  return download(name, mimeType, bytes)
}

/** Text alone to the share sheet; a browser without one puts it on the clipboard. */
export async function shareText(title: string, text: string): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) return (await nativeCanShare()) ? nativeShare({ title, text }) : 'unsupported'
  if (typeof navigator.share === 'function') return webShare({ title, text })
  if (!navigator.clipboard) return 'unsupported'
  await navigator.clipboard.writeText(text)
  return 'copied'
}
