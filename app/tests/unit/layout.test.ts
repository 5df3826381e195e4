// The source tree's floors: no import circles, and geodesy and the lower floors never import a screen's room.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'

/**
 * Found from this test's own place, so the working directory does not matter.
 */
const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src')
/**
 * Endings tried in order. The empty one comes first, for imports that already name their
 * extension.
 */
const EXTS = ['', '.ts', '.vue', '/index.ts']

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    // Folders are walked recursively; other kinds of file give an empty list, which flatMap drops.
    return statSync(path).isDirectory() ? sources(path) : /\.(ts|vue)$/.test(name) ? [path] : []
  })
}

function resolved(file: string, importPath: string): string | undefined {
  // "@/geo/x" becomes src/geo/x, while a relative path starts from the importing file's folder and
  // loses any query such as "?raw".
  const base = importPath.startsWith('@/') ? join(SRC, importPath.slice(2)) : join(dirname(file), importPath.split('?')[0])
  // The isFile check lets an import of a folder fall through to its index.ts. Undefined means that
  // no candidate exists.
  return EXTS.map((ext) => base + ext).find((path) => existsSync(path) && statSync(path).isFile())
}

/** Each file's static imports of the app's own files (type imports too: they tie files together for a reader). */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const file of sources(SRC)) {
    const text = readFileSync(file, 'utf8')
    // The pattern needs a "from" clause and may run over line ends, so import lists spread over
    // several lines are found. Package names are dropped by the filter after it.
    const targets = [...text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/gm)]
      .map((m) => m[1])
      .filter((importPath) => /^(\.|@\/)/.test(importPath))
      .map((importPath) => resolved(file, importPath))
      .filter((path): path is string => path !== undefined)
    graph.set(relative(SRC, file), targets.map((path) => relative(SRC, path)))
  }
  return graph
}

/** The files that lie on an import circle, one list per circle (Tarjan's strongly connected components). */
function circles(graph: Map<string, string[]>): string[][] {
  // `index` holds the order in which files were first visited, `low` the smallest index known to
  // be reachable from a file through files still on the stack.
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
    // An imported file may have no entry of its own, hence the empty list.
    for (const w of graph.get(v) ?? []) {
      // A new file is visited first and its `low` taken over. A file already off the stack belongs
      // to a finished component and is ignored.
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    // Nothing earlier was reachable, so v is the root of its component and everything above it on
    // the stack belongs with it.
    if (low.get(v) === index.get(v)) {
      const component: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        component.push(w)
      } while (w !== v)
      // A component of one file is no circle. Sorting makes the result independent of the visiting
      // order.
      if (component.length > 1) found.push(component.sort())
    }
  }
  // One start may not reach every file, so each file not yet visited starts a search.
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return found
}

const graph = importGraph()
/**
 * The first folder of a path relative to src, such as "geo" for "geo/coordinates.ts".
 */
const floor = (path: string) => path.split('/')[0]

describe('source layout', () => {
  // An empty graph would pass the checks below, so known imports must be found first.
  test('the reader finds the files and their imports', () => {
    expect(graph.get('pages/running/RunningMapState.ts')).toContain('pages/running/JumpFilter.ts')
    expect(graph.get('platform/location/web.ts')).toContain('geo/coordinates.ts')
  })

  test('no import circles', () => {
    expect(circles(graph)).toEqual([])
  })

  test('the circle finder finds one', () => {
    // The visit goes a, b, c with indices 0, 1, 2; c finds a on the stack, so all three end with
    // `low` 0. By the time d is visited, a is off the stack, and d stays alone and unreported.
    const made = new Map([['a.ts', ['b.ts']], ['b.ts', ['c.ts']], ['c.ts', ['a.ts']], ['d.ts', ['a.ts']]])
    expect(circles(made)).toEqual([['a.ts', 'b.ts', 'c.ts']])
  })

  test.each(['platform', 'beans', 'common', 'widgets', 'controllers', 'extensions', 'geo'])('%s/ imports nothing from pages/', (lower) => {
    // Each offending import becomes a "file -> target" text, so a failed test names what to
    // change.
    const upward = [...graph].flatMap(([file, targets]) => (floor(file) === lower ? targets.filter((t) => floor(t) === 'pages').map((t) => `${file} -> ${t}`) : []))
    expect(upward).toEqual([])
  })

  test('geo/ imports nothing of the app (the decoding error comes from the protocol package)', () => {
    const outside = [...graph].flatMap(([file, targets]) => (floor(file) === 'geo' ? targets.filter((t) => floor(t) !== 'geo') : []))
    expect(outside).toEqual([])
  })
})
