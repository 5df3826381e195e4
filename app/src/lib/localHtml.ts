// Reads one of the app's HTML documents ("assets/files/...") as text, reduced to plain prose for `v-html`.
import { headingsUnderTitle } from './headingsUnderTitle'
import { debugLog } from './log'

const LOCAL_DOCUMENT = /^assets\/files\/[\w-]+\.html$/

// The app's documents are prose; these elements are kept, without any attribute. Other elements
// give up only their text, and those whose content is never prose give up nothing. Rebuilt from
// tag names and escaped text, the result can hold nothing active whatever the file holds, and
// the consent dialog needs no sanitiser library before the first screen.
const PROSE = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'ul', 'ol', 'li', 'b', 'strong', 'i', 'em', 'br', 'blockquote'])
const NOT_PROSE = new Set(['head', 'script', 'style', 'template', 'noscript', 'iframe', 'object', 'svg', 'math', 'textarea', 'select', 'title'])

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;')

function prose(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return escapeText(node.textContent ?? '')
  if (node.nodeType !== Node.ELEMENT_NODE) return ''
  const tag = (node as Element).localName
  if (NOT_PROSE.has(tag)) return ''
  const inner = Array.from(node.childNodes, prose).join('')
  if (!PROSE.has(tag)) return inner
  return tag === 'br' ? '<br>' : `<${tag}>${inner}</${tag}>`
}

/** The document's prose with anything active removed, its headings under the screen's title; rejects when it cannot be read. */
export async function loadLocalHtml(asset: string, fetcher: typeof fetch = fetch): Promise<string> {
  if (!LOCAL_DOCUMENT.test(asset)) throw new Error(`not an app document: ${asset}`)
  const response = await fetcher(asset)
  if (!response.ok) throw new Error(`${asset}: HTTP ${response.status}`)
  // A parsed document runs no script and loads nothing.
  const body = new DOMParser().parseFromString(await response.text(), 'text/html').body
  const html = headingsUnderTitle(prose(body))
  debugLog(`document | ${asset} ${html.length} chars`)
  return html
}
