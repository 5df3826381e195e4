// Unit tests run offline: the app's remote services point at UNREACHABLE (vitest.config.ts), where
// nothing listens whatever else runs on this machine, and a request there fails at once, as a
// browser's fetch fails without a network (happy-dom would open a socket and print each refused
// connection with its stack). Tests that want an answer stub fetch themselves.
export const UNREACHABLE = 'http://127.0.0.1:1'

const networkFetch = globalThis.fetch
const offlineFetch: typeof fetch = (input, init) => {
  const url = input instanceof Request ? input.url : String(input)
  return url.startsWith(`${UNREACHABLE}/`) ? Promise.reject(new TypeError('Failed to fetch')) : networkFetch(input, init)
}
globalThis.fetch = offlineFetch
if (typeof window !== 'undefined') window.fetch = offlineFetch
