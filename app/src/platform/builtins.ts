// The built-ins the map and geocoding need beyond the app's oldest WebViews, loaded before them
// only where the engine lacks one (src/platform/polyfills.ts); other engines load nothing more.

/** The names of the built-ins this scope lacks. */
export function missingBuiltins(scope: typeof globalThis = globalThis): string[] {
  const missing: string[] = []
  if (typeof scope.Object.hasOwn !== 'function') missing.push('Object.hasOwn')
  if (typeof scope.Array.prototype.at !== 'function') missing.push('Array.prototype.at')
  if (typeof scope.AbortSignal !== 'undefined' && typeof scope.AbortSignal.timeout !== 'function') missing.push('AbortSignal.timeout')
  return missing
}

let loading: Promise<unknown> | undefined

/** Resolves once every built-in is there. */
export async function ensureBuiltins(): Promise<void> {
  if (missingBuiltins().length === 0) return
  loading ??= import('./polyfills')
  await loading
}
