// Build steps of our own: the early SQLite start in index.html, Vant's icon font kept to the copy
// it inlines, and compressed copies of what the reference backend serves.
import type { Plugin } from 'vite'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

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
 * Names the hashed SQLite worker and wasm in index.html: a preload for the wasm, and the early
 * script (public/sqlite-early.js) that starts the worker and compiles the wasm before the app's
 * modules run. Both go before the stylesheets: a classic script after a stylesheet waits for it.
 * The dev server has no such files and leaves the page as it is.
 */
export function earlySqlite(): Plugin {
  return {
    name: 'quorvi-early-sqlite',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const files = Object.keys(context.bundle ?? {})
        const worker = files.find((file) => /(^|\/)sqliteWorker-[\w-]+\.js$/.test(file))
        const wasm = files.find((file) => /(^|\/)sqlite3-[\w-]+\.wasm$/.test(file))
        // A build without the database (the benchmark's empty app) has neither.
        if (worker === undefined && wasm === undefined) return undefined
        if (worker === undefined || wasm === undefined) throw new Error('the SQLite worker or its wasm is missing from the build')
        // After the content policy (a meta policy covers only what follows it), before the rest.
        const at = html.search(/<(script|link)\b/i)
        if (at < 0) throw new Error('index.html has no script or link to put the early SQLite start before')
        const early =
          `<link rel="preload" href="./${wasm}" as="fetch" type="application/wasm" crossorigin>\n    ` +
          `<script src="./sqlite-early.js" data-worker="./${worker}" data-wasm="./${wasm}"></script>\n    `
        return html.slice(0, at) + early + html.slice(at)
      },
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
