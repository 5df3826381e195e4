// Reads one of the app's HTML documents ("assets/files/...") as text, sanitised for `v-html`.
import { headingsUnderTitle } from './headingsUnderTitle'
import { debugLog } from './log'

const LOCAL_DOCUMENT = /^assets\/files\/[\w-]+\.html$/

/** The document's HTML with anything active removed, its headings under the screen's title; rejects when it cannot be read. */
export async function loadLocalHtml(asset: string, fetcher: typeof fetch = fetch): Promise<string> {
  if (!LOCAL_DOCUMENT.test(asset)) throw new Error(`not an app document: ${asset}`)
  const response = await fetcher(asset)
  if (!response.ok) throw new Error(`${asset}: HTTP ${response.status}`)
  const text = await response.text()
  const { default: DOMPurify } = await import('dompurify')
  const html = headingsUnderTitle(DOMPurify.sanitize(text))
  debugLog(`document | ${asset} ${html.length} chars`)
  return html
}
