// @vitest-environment node
// sqlite-wasm as the worker's build takes it: without the installers it never uses, still starting
// and running SQL, with the "opfs-sahpool" VFS the worker opens its files with.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, describe, expect, test } from 'vitest'
import { UNUSED_SQLITE_INSTALLERS, withoutUnusedSqliteInstallers } from '../../scripts/buildPlugins'

const dist = dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm'))
const bundleName = readdirSync(dist).find((name) => /^sqlite3-bundler-friendly-[\w-]+\.mjs$/.test(name))
if (bundleName === undefined) throw new Error(`no sqlite3-bundler-friendly module in ${dist}`)
const bundle = readFileSync(join(dist, bundleName), 'utf8')
const wasm = readFileSync(join(dist, 'sqlite3.wasm'))

const work = mkdtempSync(join(tmpdir(), 'quorvi-sqlite-installers-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

interface Sqlite3 {
  oo1: { DB: new (name: string) => { exec(sql: string): void; selectValue(sql: string): unknown; close(): void } }
  installOpfsSAHPoolVfs?: unknown
  initWorker1API?: unknown
  kvvfs?: unknown
  vtab?: unknown
}

/** Starts a copy of sqlite-wasm's code in Node, handing it the wasm as the worker does. */
async function start(code: string, name: string): Promise<Sqlite3> {
  const file = join(work, name)
  writeFileSync(file, code)
  // The bundle's one export, its init function, is named `t` (the package's index renames it).
  const module = (await import(/* @vite-ignore */ pathToFileURL(file).href)) as { t: (options: object) => Promise<Sqlite3> }
  return module.t({
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
      void WebAssembly.instantiate(wasm, imports).then(({ instance }) => done(instance))
      return {}
    },
  })
}

describe('sqlite-wasm without its unused installers', () => {
  test('starts, runs SQL and keeps the sahpool VFS, without the parts left out', async () => {
    const trimmed = withoutUnusedSqliteInstallers(bundle)
    expect(trimmed).toBeDefined()
    // Lines stay where they were, so the module's source map still holds.
    expect(trimmed!.split('\n')).toHaveLength(bundle.split('\n').length)
    expect(trimmed!.length).toBeLessThan(bundle.length * 0.85)

    const [whole, lean] = [await start(bundle, 'whole.mjs'), await start(trimmed!, 'lean.mjs')]
    // The whole library has each part the trimmed one is without.
    for (const sqlite3 of [whole, lean]) expect(typeof sqlite3.installOpfsSAHPoolVfs).toBe('function')
    expect([typeof whole.initWorker1API, typeof whole.kvvfs, typeof whole.vtab]).toEqual(['function', 'object', 'object'])
    expect([lean.initWorker1API, lean.kvvfs, lean.vtab]).toEqual([undefined, undefined, undefined])

    const db = new lean.oo1.DB(':memory:')
    db.exec('CREATE TABLE t (a INTEGER); INSERT INTO t VALUES (1), (2), (39)')
    expect(db.selectValue('SELECT sum(a) FROM t')).toBe(42)
    db.close()
  })

  test('a module without installers is left as it is', () => {
    expect(withoutUnusedSqliteInstallers('export const answer = 42\n')).toBeUndefined()
  })

  // A small module in the library's shape: one installer per part, and one the worker needs.
  const parts = Object.entries(UNUSED_SQLITE_INSTALLERS)
  // A marker that opens a function gets its body, so that the fixture parses.
  const installer = (marker: string) => `  sqlite3ApiBootstrap.initializers.push(function(sqlite3) {\n    ${marker}${marker.endsWith('function') ? '() {}' : ''}\n  });\n`
  const kept = installer('sqlite3.installOpfsSAHPoolVfs = () => {}')
  const fixture = (markers: string[]) => `function bootstrap(sqlite3ApiBootstrap) {\n${markers.map(installer).join('')}${kept}}\n`

  test('each unused installer goes, the rest stays on its lines', () => {
    const code = fixture(parts.map(([, marker]) => marker))
    const trimmed = withoutUnusedSqliteInstallers(code)!
    for (const [, marker] of parts) expect(trimmed).not.toContain(marker)
    expect(trimmed.split('\n')).toHaveLength(code.split('\n').length)
    expect(trimmed.split('\n').indexOf(kept.split('\n')[1])).toBe(code.split('\n').indexOf(kept.split('\n')[1]))
  })

  test.each([
    ['missing', (markers: string[]) => markers.slice(1), `0 installers of the ${parts[0][0]} found`],
    ['found twice', (markers: string[]) => [...markers, markers[2]], `2 installers of the ${parts[2][0]} found`],
  ])('an installer %s stops the build', (_case, change, message) => {
    expect(() => withoutUnusedSqliteInstallers(fixture(change(parts.map(([, marker]) => marker))))).toThrow(message)
  })
})
