// Build steps of our own: the early SQLite start in index.html, sqlite-wasm without the parts the
// worker never uses, Vant's icon font kept to the copy it inlines, the text fonts kept to WOFF2,
// compressed copies of what the reference backend serves, and a phone build without the
// browser's database.
import { parseAst, transformWithOxc, type Plugin } from 'vite'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { DATABASE_LOCK_NAME } from '../src/beans/database/workerProtocol.ts'

/**
 * Vant's icon font names a CDN copy after the one it inlines as data. The inlined copy always
 * loads, so the app asks no outside host for fonts and its content policy need not allow one.
 */
export function inlineIconFontOnly(): Plugin {
  const cdnSource = /,\s*url\((?:["']?)(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\([^)]*\)/g
  return {
    name: 'quorvi-inline-icon-font',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css($|\?)/.test(id) || !code.includes('alicdn')) return undefined
      return { code: code.replace(cdnSource, ''), map: null }
    },
  }
}

/**
 * The @fontsource faces name a WOFF copy after the WOFF2 one. Every engine the app runs on reads
 * WOFF2 (Chrome 36, Safari 12), so the WOFF files are never fetched and stay out of the build.
 */
export function woff2Only(): Plugin {
  const woffSource = /,\s*url\([^)]*\.woff\)\s*format\(['"]?woff['"]?\)/g
  return {
    name: 'quorvi-woff2-only',
    // Before Vite's own CSS step turns the URLs into assets.
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].*\.css($|\?)/.test(id) || !code.includes('.woff)')) return undefined
      return { code: code.replace(woffSource, ''), map: null }
    },
  }
}

const EARLY_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'sqlite-early.js')
const SQLITE_WORKER = /(^|\/)sqliteWorker-[\w-]+\.js$/

/**
 * Names the hashed SQLite worker and wasm in index.html: a preload for the wasm, and the early
 * script (scripts/sqlite-early.js) that takes the window's database lock, starts the worker and
 * compiles the wasm before the app's modules run. Both go before the stylesheets: a classic script after a stylesheet waits for it.
 * The early script is a hashed asset too: a page blocks on it, and a reload then takes it from
 * the cache instead of asking the server whether it changed.
 * The dev server has no such files and leaves the page as it is.
 */
export function earlySqlite(): Plugin {
  return {
    name: 'quorvi-early-sqlite',
    apply: 'build',
    // Before the page is written, and only into a build that has the worker to start.
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        if (Object.keys(bundle).some((file) => SQLITE_WORKER.test(file))) this.emitFile({ type: 'asset', name: 'sqlite-early.js', source: readFileSync(EARLY_SCRIPT, 'utf8') })
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const files = Object.keys(context.bundle ?? {})
        const worker = files.find((file) => SQLITE_WORKER.test(file))
        const wasm = files.find((file) => /(^|\/)sqlite3-[\w-]+\.wasm$/.test(file))
        const early = files.find((file) => /(^|\/)sqlite-early-[\w-]+\.js$/.test(file))
        // A build without the database (the benchmark's empty app) has neither.
        if (worker === undefined && wasm === undefined) return undefined
        if (worker === undefined || wasm === undefined || early === undefined) throw new Error('the SQLite worker, its wasm or the early script is missing from the build')
        // After the content policy (a meta policy covers only what follows it), before the rest.
        const at = html.search(/<(script|link)\b/i)
        if (at < 0) throw new Error('index.html has no script or link to put the early SQLite start before')
        const tags =
          `<link rel="preload" href="./${wasm}" as="fetch" type="application/wasm" crossorigin>\n    ` +
          `<script src="./${early}" data-worker="./${worker}" data-wasm="./${wasm}" data-lock="${DATABASE_LOCK_NAME}"></script>\n    `
        return html.slice(0, at) + tags + html.slice(at)
      },
    },
  }
}

/**
 * The installers sqlite-wasm runs at start that the worker has no use for, each by a text only it
 * holds: the worker speaks its own protocol (not Worker API #1), opens no virtual tables and no
 * localStorage database, and keeps its files in "opfs-sahpool": the "opfs" and "opfs-wl" VFSes
 * (with their shared OPFS helpers) need cross-origin isolation the app does not have.
 */
export const UNUSED_SQLITE_INSTALLERS: Readonly<Record<string, string>> = {
  'Worker API #1': 'sqlite3.initWorker1API = function',
  'virtual-table helpers': 'sqlite3.vtab = vtab',
  'kvvfs': 'sqlite3.kvvfs = Object.create(null)',
  'OPFS helpers of the "opfs" VFSes': 'const opfsUtil = sqlite3.opfs = Object.create(null)',
  '"opfs" VFS': 'const installOpfsVfs = async function',
  '"opfs-wl" VFS': 'const vfsName = "opfs-wl"',
}

const SQLITE_INSTALLER = 'sqlite3ApiBootstrap.initializers.push('

interface Span {
  start: number
  end: number
}

/** The `sqlite3ApiBootstrap.initializers.push(...)` statements of a module, wherever they are nested. */
function installerStatements(code: string): Span[] {
  const found: Span[] = []
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const child of node) visit(child)
      return
    }
    if (node === null || typeof node !== 'object') return
    const { type, start, end } = node as { type?: unknown; start?: number; end?: number }
    if (type === 'ExpressionStatement' && start !== undefined && end !== undefined && code.startsWith(SQLITE_INSTALLER, start) && /\)\s*;?$/.test(code.slice(start, end))) {
      found.push({ start, end })
      return
    }
    for (const value of Object.values(node)) if (value !== null && typeof value === 'object') visit(value)
  }
  visit(parseAst(code))
  return found
}

/**
 * sqlite-wasm's code without the installers in UNUSED_SQLITE_INSTALLERS; undefined for a module
 * that has no installers. Throws unless each is found exactly once: a sqlite-wasm whose installers
 * changed stops the build instead of shipping them or losing one the worker needs. Each removed
 * statement keeps its line breaks, so the lines after it stay where they were.
 */
export function withoutUnusedSqliteInstallers(code: string): string | undefined {
  if (!code.includes(SQLITE_INSTALLER)) return undefined
  const statements = installerStatements(code)
  const removed: Span[] = []
  for (const [part, marker] of Object.entries(UNUSED_SQLITE_INSTALLERS)) {
    const holders = statements.filter(({ start, end }) => code.slice(start, end).includes(marker))
    if (holders.length !== 1) throw new Error(`sqlite-wasm: ${holders.length} installers of the ${part} found, expected 1`)
    removed.push(holders[0])
  }
  removed.sort((a, b) => b.start - a.start)
  let trimmed = code
  for (const { start, end } of removed) trimmed = trimmed.slice(0, start) + trimmed.slice(start, end).replace(/[^\n]/g, '') + trimmed.slice(end)
  return trimmed
}

/**
 * Leaves sqlite-wasm's unused installers out of the worker's code, which loads before the first
 * screen (some 14 KB gzipped of it).
 */
export function sqliteWithoutUnusedParts(): Plugin {
  return {
    name: 'quorvi-sqlite-without-unused-parts',
    transform(code, id) {
      if (!/[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/][^\\/]+\.mjs$/.test(id)) return undefined
      const trimmed = withoutUnusedSqliteInstallers(code)
      // Lines stay in place: the module's own source map still holds.
      return trimmed === undefined ? undefined : { code: trimmed, map: null }
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|sty|txt)$/
/** Smaller files gain nothing worth a second request path. */
const MIN_BYTES = 1024

/** Writes a .br and a .gz beside every compressible file of the output, for precompressed serving. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'quorvi-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle(error?: Error) {
      // A failed build has nothing to compress; its own error is the one to see.
      if (error !== undefined || !existsSync(outDir)) return
      const visit = (dir: string): void => {
        for (const name of readdirSync(dir)) {
          const file = join(dir, name)
          if (statSync(file).isDirectory()) visit(file)
          else if (COMPRESSIBLE.test(name) && statSync(file).size >= MIN_BYTES) {
            const bytes = readFileSync(file)
            writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }))
            writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }))
          }
        }
      }
      visit(outDir)
    },
  }
}

/** The Vite mode of a phone build, and its folder (capacitor.config.ts's webDir). */
export const PHONE_BUILD = 'phone'
export const PHONE_OUT_DIR = 'dist-phone'

/** The WebView engines a phone build runs on: iOS 15 (WebGL2 for the map) and Android's Chrome 87. */
export const PHONE_BUILD_TARGET = ['es2020', 'safari15', 'chrome87']

const BROWSER_DRIVER = '\0quorvi-no-browser-sqlite'

/** Heads maplibre's worker in a phone build: the polyfills, which the worker's own scope needs too. */
export const WORKER_POLYFILLS_MARK = '/* quorvi: polyfills for older WebViews */'
const POLYFILLS_SOURCE = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'platform', 'polyfills.ts')

/**
 * Phones open their database with the native SQLite plugin, so a phone build leaves out the
 * browser's driver with its worker and 0.9 MB wasm (the import gets a module that says so); the
 * early start that index.html would run for it is not built either (earlySqlite is left out).
 */
export function phoneBuild(): Plugin {
  return {
    name: 'quorvi-phone-build',
    apply: 'build',
    // Before Vite's own resolver, which would find the real driver.
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './BrowserSqliteDriver' && importer !== undefined && /[\\/]beans[\\/]database[\\/]/.test(importer)) return BROWSER_DRIVER
      return undefined
    },
    load(id) {
      if (id !== BROWSER_DRIVER) return undefined
      return [
        'const native = () => new Error("a phone build opens its database natively")',
        'export function prewarmSqliteWorker() {}',
        'export class BrowserSqliteDriver { constructor() { throw native() } }',
      ].join('\n')
    },
    // Module files taken as they are (maplibre's worker, loaded by URL) skip the build's own
    // lowering: they are brought down to the phones' engines here (class static blocks, for one),
    // and get the polyfills first, as the page does before the map.
    async generateBundle(_options, bundle) {
      const polyfills = (await transformWithOxc(readFileSync(POLYFILLS_SOURCE, 'utf8'), POLYFILLS_SOURCE, { target: PHONE_BUILD_TARGET, lang: 'ts' })).code
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.mjs')) continue
        const source = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source)
        const lowered = (await transformWithOxc(source, file.fileName, { target: PHONE_BUILD_TARGET, lang: 'js' })).code
        // In a scope of their own, so that no name meets one of the worker's.
        file.source = `${WORKER_POLYFILLS_MARK}\n;(() => {\n${polyfills.replace(/^export \{\};?\s*$/m, '')}\n})();\n${lowered}`
      }
    },
  }
}

/** The chunk of what the start-up loads before the tab bar, beside the entry. */
export const FIRST_SCREEN_CHUNK = 'first'

/**
 * The modules the start-up imports before the tab bar shows (with what they import): the
 * database's driver, the two controllers the ad lookup needs, the toast, the main screen and the
 * platform stand-ins the welcome flow calls. Fetched one by one they were some twenty files.
 */
export const firstScreenModules = new RegExp(
  [
    'src/beans/database/(index|database|BrowserSqliteDriver)\\.ts',
    'src/controllers/(HttpController|UserController)\\.ts',
    'src/ui/utils\\.ts',
    'src/lib/eventBus\\.ts',
    'src/platform/(ads|permissions|channel)/(index|web)\\.ts',
    'src/pages/mains/MainPage\\.vue',
    '@capacitor/(preferences|screen-orientation|app)/dist/esm/web\\.js',
  ].map((path) => path.replaceAll('/', '[\\\\/]')).join('|'),
)

/**
 * The first screen's styles come with the page: the entry's and the first-screen chunk's CSS are
 * written into index.html (their url()s made relative to it) instead of linked. Each keeps a
 * disabled link, neither fetched nor applied, by which Vite's preload helper knows it is in: a
 * screen loaded later would otherwise link it again and wait for it. The chunk is preloaded
 * beside the entry unless the entry imports it already.
 */
export function firstScreenInPage(): Plugin {
  let assetsDir = 'assets'
  return {
    name: 'quorvi-first-screen-in-page',
    apply: 'build',
    configResolved(config) {
      assetsDir = config.build.assetsDir
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle ?? {}
        const chunk = Object.values(bundle).find((file) => file.type === 'chunk' && file.name === FIRST_SCREEN_CHUNK)
        if (chunk === undefined || chunk.type !== 'chunk') return undefined
        const inlined = new Set(chunk.viteMetadata?.importedCss ?? [])
        for (const file of Object.values(bundle)) if (file.type === 'chunk' && file.isEntry) for (const css of file.viteMetadata?.importedCss ?? []) inlined.add(css)
        const styles: string[] = []
        const links: string[] = []
        for (const css of inlined) {
          const asset = bundle[css]
          if (asset === undefined || asset.type !== 'asset') continue
          const text = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
          styles.push(text.replace(/url\(\.\//g, `url(./${assetsDir}/`).replace(/<\/style/gi, '<\\/style'))
          html = html.replace(new RegExp(`\\s*<link rel="stylesheet"[^>]*href="\\./${css.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`), '')
          links.push(`<link rel="stylesheet" href="./${css}" disabled>`)
        }
        // The entry imports the chunk: Vite preloads it already.
        const preload = html.includes(`href="./${chunk.fileName}"`) ? '' : `<link rel="modulepreload" crossorigin href="./${chunk.fileName}">\n    `
        return html.replace('</head>', `  ${preload}<style>${styles.join('\n')}</style>\n    ${links.join('\n    ')}\n  </head>`)
      },
    },
  }
}
