// Runs before the app's own modules: starts the SQLite worker and compiles its wasm in the page
// (streaming, beside the worker script's download) and hands the module over. The build writes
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
