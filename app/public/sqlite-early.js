// Runs before the app's own modules: starts the SQLite worker and compiles its wasm in the page
// (streaming, beside the worker script's download) and hands the module over; keeps the worker's
// word that it holds the database's lock for the app. The build writes
// the two hashed file names into this script's data attributes. Phones open their database
// natively, and the dev server has no such names: nothing is started there.
;(function () {
  var script = document.currentScript
  var capacitor = window.Capacitor
  if (!script || !script.dataset.worker || !script.dataset.wasm) return
  if (capacitor && capacitor.isNativePlatform && capacitor.isNativePlatform()) return
  if (typeof Worker === 'undefined' || typeof WebAssembly === 'undefined' || !WebAssembly.compileStreaming) return
  try {
    var worker = new Worker(script.dataset.worker, { type: 'module', name: 'quorvi-sqlite-early' })
    // The worker says so as it takes the database's lock, likely before the app listens.
    window.quorviEarlySqliteLock = new Promise(function (resolve) {
      worker.addEventListener('message', function heard(event) {
        if (!event.data || event.data.op !== 'locked') return
        worker.removeEventListener('message', heard)
        resolve(event.data.waited)
      })
    })
    WebAssembly.compileStreaming(fetch(script.dataset.wasm, { credentials: 'same-origin' })).then(
      function (module) {
        worker.postMessage({ op: 'wasm', module: module })
      },
      function () {
        worker.postMessage({ op: 'wasm' })
      },
    )
    window.quorviEarlySqliteWorker = worker
  } catch {
    // The app starts its own worker later.
  }
})()
