// The content security policy the app runs under. The server sends it with everything it serves;
// app/index.html carries the same policy, less the directives only a header can carry, for phones,
// where the WebView loads the app from its own files.

/** Where the browser reports what the policy blocked. */
export const CSP_REPORT_PATH = '/csp-report'

// Remote services and map tiles are https in a release build; loopback http is the development
// backend. Scripts come from the app alone, and the SQLite engine compiles its wasm.
const LOOPBACK = ['http://127.0.0.1:*', 'http://localhost:*']

export const CSP_DIRECTIVES: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'worker-src': ["'self'", 'blob:'],
  'connect-src': ["'self'", 'https:', ...LOOPBACK],
  'img-src': ["'self'", 'data:', 'blob:', 'https:', ...LOOPBACK],
  'style-src': ["'self'", "'unsafe-inline'"],
  // Vant's icon font comes inline; the build drops the CDN copy its CSS also names.
  'font-src': ["'self'", 'data:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
}

/** Directives a `<meta>` policy ignores. */
export const HEADER_ONLY_DIRECTIVES: Readonly<Record<string, readonly string[]>> = {
  'frame-ancestors': ["'none'"],
  'report-uri': [CSP_REPORT_PATH],
}

/** The policy as one header value (or `<meta>` content without the header-only part). */
export function cspText(directives: Readonly<Record<string, readonly string[]>>): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ')
}
