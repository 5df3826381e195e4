// Hands a file made by the app to the user: the share sheet on phones (the file written to the
// cache directory first, as the Share plugin takes files by URL), a download in a browser.
import { Capacitor } from '@capacitor/core'
import { bytesToBase64 } from './base64'

export type ExportOutcome = 'shared' | 'downloaded' | 'cancelled'

function isCancel(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error))
}

export async function shareOrDownload(name: string, mimeType: string, data: string | Uint8Array): Promise<ExportOutcome> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data
  if (Capacitor.isNativePlatform()) {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
    const { uri } = await Filesystem.writeFile({ path: name, data: bytesToBase64(bytes), directory: Directory.Cache })
    try {
      await Share.share({ title: name, files: [uri], dialogTitle: name })
      return 'shared'
    } catch (error) {
      if (isCancel(error)) return 'cancelled'
      throw error
    }
  }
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
