// A document shown under a screen's title (an article, one of the app's own documents) keeps the
// screen's h1 its only one.

// Cleaned markup writes every tag in lower case and every "<" of text as "&lt;".
const HEADING_TAG = /<(\/?)h([1-6])(?=[\s>])/g

/**
 * The body's headings placed under the screen's title (an h1): its top level becomes h2 and the
 * others keep their steps below it, so that the page's outline has no gap.
 */
export function headingsUnderTitle(html: string): string {
  let top = 7
  for (const match of html.matchAll(HEADING_TAG)) top = Math.min(top, Number(match[2]))
  if (top === 7 || top === 2) return html
  return html.replace(HEADING_TAG, (_tag, slash: string, level: string) => `<${slash}h${Math.min(Number(level) - top + 2, 6)}`)
}
