// The source tree's floors: no import circles, and no folder imports one above it, dynamic imports included.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src')
const EXTS = ['', '.ts', '.vue', '/index.ts']

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? sources(path) : /\.(ts|vue)$/.test(name) ? [path] : []
  })
}

function resolved(file: string, importPath: string): string | undefined {
  const base = importPath.startsWith('@/') ? join(SRC, importPath.slice(2)) : join(dirname(file), importPath.split('?')[0])
  return EXTS.map((ext) => base + ext).find((path) => existsSync(path) && statSync(path).isFile())
}

/**
 * A file's imports of the app's own files: static ones (type imports too: they tie files together
 * for a reader), dynamic `import()`s, which load a file later but depend on it all the same, and
 * workers' modules.
 */
function importTargets(file: string, text: string): string[] {
  return [
    ...text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/gm),
    ...text.matchAll(/^\s*import\s+['"]([^'"]+)['"]/gm),
    ...text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g),
    ...text.matchAll(/\bnew URL\(\s*['"]([^'"]+)['"],\s*import\.meta\.url\s*\)/g),
  ]
    .map((m) => m[1])
    .filter((importPath) => /^(\.|@\/)/.test(importPath))
    .map((importPath) => resolved(file, importPath))
    .filter((path): path is string => path !== undefined)
    .map((path) => relative(SRC, path))
}

function importGraph(): Map<string, string[]> {
  return new Map(sources(SRC).map((file) => [relative(SRC, file), importTargets(file, readFileSync(file, 'utf8'))]))
}

/** The files that lie on an import circle, one list per circle (Tarjan's strongly connected components). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  const visit = (v: string): void => {
    index.set(v, next)
    low.set(v, next++)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) === index.get(v)) {
      const component: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        component.push(w)
      } while (w !== v)
      if (component.length > 1) found.push(component.sort())
    }
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return found
}

const graph = importGraph()
const floor = (path: string) => path.split('/')[0]

// The floors from the top down; a file imports from its own floor and those below it only.
const ORDER: readonly (readonly string[])[] = [
  ['main.ts', 'MyApp.vue'], ['routes'], ['pages'], ['run'], ['controllers'], ['platform'], ['widgets', 'ui'], ['beans'], ['geo'], ['lib', 'extensions', 'styles'],
]
const rank = (path: string) => ORDER.findIndex((floors) => floors.includes(floor(path)))

/** Every import of a floor above the importing file's ("file -> target"). */
function upward(of: Map<string, string[]>): string[] {
  return [...of].flatMap(([file, targets]) => targets.filter((t) => rank(t) < rank(file)).map((t) => `${file} -> ${t}`))
}

describe('source layout', () => {
  test('the reader finds the files and their imports, static, dynamic and workers', () => {
    expect(graph.get('run/RunningMapState.ts')).toContain('run/JumpFilter.ts')
    expect(graph.get('platform/location/web.ts')).toContain('geo/coordinates.ts')
    expect(graph.get('main.ts')).toContain('beans/database/index.ts')
    expect(graph.get('beans/database/BrowserSqliteDriver.ts')).toContain('beans/database/sqliteWorker.ts')
  })

  test('every file lies on a floor', () => {
    expect([...graph.keys()].filter((file) => rank(file) < 0 && file !== 'env.d.ts')).toEqual([])
  })

  test('no folder imports one above it', () => {
    expect(upward(graph)).toEqual([])
  })

  test('the floor check finds an upward import, a dynamic one too', () => {
    const made = new Map([['lib/a.ts', ['ui/b.ts']], ['pages/c.ts', ['lib/a.ts', 'run/d.ts']], ['run/d.ts', ['pages/c.ts']]])
    expect(upward(made)).toEqual(['lib/a.ts -> ui/b.ts', 'run/d.ts -> pages/c.ts'])
    const file = join(SRC, 'lib', 'made.ts')
    expect(importTargets(file, "const m = await import('../ui/dialogs')")).toEqual(['ui/dialogs.ts'])
  })

  test('no import circles', () => {
    expect(circles(graph)).toEqual([])
  })

  test('the circle finder finds one', () => {
    const made = new Map([['a.ts', ['b.ts']], ['b.ts', ['c.ts']], ['c.ts', ['a.ts']], ['d.ts', ['a.ts']]])
    expect(circles(made)).toEqual([['a.ts', 'b.ts', 'c.ts']])
  })

  test.each(['run', 'platform', 'beans', 'lib', 'ui', 'widgets', 'controllers', 'extensions', 'geo'])('%s/ imports nothing from pages/', (lower) => {
    const upward = [...graph].flatMap(([file, targets]) => (floor(file) === lower ? targets.filter((t) => floor(t) === 'pages').map((t) => `${file} -> ${t}`) : []))
    expect(upward).toEqual([])
  })

  test('geo/ imports nothing of the app (the decoding error comes from the protocol package)', () => {
    const outside = [...graph].flatMap(([file, targets]) => (floor(file) === 'geo' ? targets.filter((t) => floor(t) !== 'geo') : []))
    expect(outside).toEqual([])
  })
})

