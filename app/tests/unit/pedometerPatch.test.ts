// The installed pedometer plugin's Android source as the postinstall patch leaves it: Capacitor
// keys permission states by alias, so a lookup by the Android permission name answers null and the
// plugin's switch throws (the app then hangs at start-up and never counts a step).
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, test } from 'vitest'

/**
 * ES modules have no `require` of their own, and its `resolve` is what finds the folder of the
 * installed package.
 */
const require = createRequire(import.meta.url)
const pluginDir = dirname(require.resolve('@capgo/capacitor-pedometer/package.json'))
/**
 * The tests match patterns against this text; nothing is compiled. If the file is not there, the
 * read throws while the module loads and no test runs.
 */
const java = readFileSync(join(pluginDir, 'android/src/main/java/app/capgo/pedometer/CapacitorPedometerPlugin.java'), 'utf8')

/** The value of a `static final String NAME = "..."` constant, or the literal itself. */
function stringValue(expression: string): string | undefined {
  // A quoted argument gives its contents: `"abc"` answers abc. Anything else is looked up as a
  // constant's name in the Java text, and an unknown name answers undefined.
  const literal = /^"([^"]*)"$/.exec(expression.trim())
  if (literal) return literal[1]
  return new RegExp(`static final String ${expression.trim()} = "([^"]*)";`).exec(java)?.[1]
}

describe('the patched pedometer plugin (Android)', () => {
  test('every permission lookup uses the alias the plugin declares', () => {
    const alias = /@Permission\(\s*strings = \{[^}]*\},\s*alias = "([^"]+)"/.exec(java)?.[1]
    expect(alias).toBe('activityRecognition')
    const lookups = [...java.matchAll(/getPermissionState\(([^)]+)\)/g)].map((m) => m[1])
    // Without this floor the loop below would pass on an empty list, for instance after the method
    // is renamed.
    expect(lookups.length).toBeGreaterThanOrEqual(3)
    for (const argument of lookups) expect(stringValue(argument), argument).toBe(alias)
    const requests = [...java.matchAll(/requestPermissionForAlias\(([^,]+),/g)].map((m) => stringValue(m[1]))
    expect(requests).toEqual([alias])
  })

  test('a state that is not known yet reads as "prompt" instead of throwing in the switch', () => {
    // The body ends at the first closing brace indented by four spaces, so the pattern depends on
    // the Java file's layout. No match gives '' and the guard check fails on -1.
    const method = /private String getPermissionState\(\) \{([\s\S]*?)\n {4}\}/.exec(java)?.[1] ?? ''
    const guard = method.indexOf('if (state == null)')
    expect(guard).toBeGreaterThan(0)
    // The null check has to come first, since a Java switch on a null string throws.
    expect(guard).toBeLessThan(method.indexOf('switch (state)'))
    expect(method.slice(guard, method.indexOf('switch (state)'))).toContain('return PERMISSION_PROMPT;')
  })

  test('each measurement carries the counter since boot and the boot it belongs to', () => {
    expect(java).toMatch(/counterSinceBoot = totalSteps;/)
    expect(java).toMatch(/measurement\.put\("counterSinceBoot", counterSinceBoot\);/)
    expect(java).toMatch(/measurement\.put\("bootCount", bootCount\(\)\);/)
    expect(java).toMatch(/Settings\.Global\.BOOT_COUNT/)
  })

  test('a fresh install applies the patch: the root postinstall runs patch-package', () => {
    const root = JSON.parse(readFileSync(join(pluginDir, '../../../package.json'), 'utf8')) as {
      scripts: Record<string, string>
      devDependencies: Record<string, string>
    }
    expect(root.scripts.postinstall).toBe('patch-package')
    expect(root.devDependencies['patch-package']).toBeDefined()
    const version = (JSON.parse(readFileSync(join(pluginDir, 'package.json'), 'utf8')) as { version: string }).version
    // The installed version is part of the patch's file name, so upgrading the plugin without a
    // patch for the new version fails here.
    expect(readFileSync(join(pluginDir, `../../../patches/@capgo+capacitor-pedometer+${version}.patch`), 'utf8')).toContain('ACTIVITY_RECOGNITION_ALIAS')
  })
})
