// Object.hasOwn, Array.prototype.at (with String's and the typed arrays') and AbortSignal.timeout
// for engines that lack them: the map's code and geocoding call them, and the WebViews the app
// runs on (Android WebView 87, iOS 15.0) came before them. Nothing is replaced where it exists.
// Self-contained, without imports: the phone build also puts this file, compiled, at the top of
// maplibre's worker (app/scripts/buildPlugins.ts).

function define(target: object, name: string, value: unknown): void {
  if (!(name in target)) Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false })
}

define(Object, 'hasOwn', function hasOwn(object: unknown, key: PropertyKey): boolean {
  if (object === null || object === undefined) throw new TypeError('Cannot convert undefined or null to object')
  return Object.prototype.hasOwnProperty.call(Object(object), key)
})

function at(this: unknown, index: number): unknown {
  if (this === null || this === undefined) throw new TypeError('Array.prototype.at called on null or undefined')
  const items = Object(this) as ArrayLike<unknown>
  const length = Math.min(Math.max(Math.trunc(Number(items.length)) || 0, 0), Number.MAX_SAFE_INTEGER)
  let position = Math.trunc(Number(index)) || 0
  if (position < 0) position += length
  return position < 0 || position >= length ? undefined : items[position]
}
const indexed = [Array, String, Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array]
for (const type of indexed) define(type.prototype, 'at', at)

if (typeof AbortSignal !== 'undefined' && typeof AbortController !== 'undefined') {
  define(AbortSignal, 'timeout', function timeout(ms: number): AbortSignal {
    const controller = new AbortController()
    setTimeout(() => controller.abort(new DOMException('signal timed out', 'TimeoutError')), ms)
    return controller.signal
  })
}

export {}
