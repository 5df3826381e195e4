// Article bodies come from a server and are shown inside the app's own origin, so they are
// cleaned before they reach the page: no script, no event handler, no frame, object, embed,
// form, base or meta, no URL but web links and pictures, and no style that could fetch. What is
// left is text, lists, tables, links and images; links are opened outside the app by the screen.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'
import { isWebLink } from '../../common/externalLink'
import { headingsUnderTitle } from '../../common/headingsUnderTitle'

const FORBIDDEN_TAGS = [
  'style', 'link', 'meta', 'base', 'script', 'noscript', 'template',
  'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'portal', 'fencedframe',
  'form', 'input', 'button', 'textarea', 'select', 'option', 'datalist', 'dialog',
  'video', 'audio', 'source', 'track', 'picture', 'map', 'area',
  'svg', 'math',
]
// Attributes that fetch or act without a tap, and targets that the screen sets itself.
const FORBIDDEN_ATTRIBUTES = ['background', 'poster', 'srcset', 'sizes', 'formaction', 'action', 'ping', 'target', 'autofocus', 'usemap', 'lowsrc', 'dynsrc']

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: FORBIDDEN_TAGS,
  FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
  ALLOW_DATA_ATTR: false,
  // Element ids cannot shadow the app's own globals.
  SANITIZE_NAMED_PROPS: true,
  ALLOWED_URI_REGEXP: /^https?:/i,
}

/** CSS functions that only compute values; any other one (url, image-set, ...) could fetch. */
const SAFE_CSS_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla', 'calc', 'min', 'max', 'clamp'])

/** True when an inline style cannot load anything: no escapes, no at-rules, only value functions. */
export function isInertStyle(style: string): boolean {
  if (/[\\@<]|\/\*/.test(style)) return false
  for (const match of style.matchAll(/([\w-]*)\s*\(/g)) {
    if (!SAFE_CSS_FUNCTIONS.has(match[1].toLowerCase())) return false
  }
  return true
}

function isPictureSource(url: string): boolean {
  return isWebLink(url) || /^data:image\/(png|jpe?g|gif|webp|avif|bmp);/i.test(url.trim())
}

let purifier: Purifier | undefined

function articlePurifier(): Purifier {
  if (purifier) return purifier
  // An instance of its own, so these rules never leak into another use of DOMPurify.
  const instance = DOMPurify(window)
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && !isInertStyle(data.attrValue)) data.keepAttr = false
  })
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return
    const tag = node.tagName.toLowerCase()
    if (node.hasAttribute('href')) {
      if (tag === 'a' && isWebLink(node.getAttribute('href') ?? '')) node.setAttribute('rel', 'noopener noreferrer')
      else node.removeAttribute('href')
    }
    if (node.hasAttribute('src') && !(tag === 'img' && isPictureSource(node.getAttribute('src') ?? ''))) node.removeAttribute('src')
    if (tag === 'img') {
      node.setAttribute('loading', 'lazy')
      node.setAttribute('decoding', 'async')
    }
  })
  purifier = instance
  return instance
}

/** The article body as HTML that is safe to place in the page. */
export function sanitizeArticleHtml(html: string): string {
  if (html.trim() === '') return ''
  return headingsUnderTitle(articlePurifier().sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string)
}
