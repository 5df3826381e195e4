// Runs before the app's own modules: takes the window's database lock if it is free (the app's
// start-up waits for it, and on a reload the previous page has let go of it by now), starts the
// SQLite worker and compiles its wasm in the page (streaming, beside the worker script's download)
// and hands the module over. The build writes the lock's name and the two hashed file names into
// this script's data attributes and serves it as a hashed asset (earlySqlite in buildPlugins.ts).
// Phones open their database natively, and the dev server has no such names: nothing is started
// there.
;(function () {
  var script = document.currentScript
  var capacitor = window.Capacitor
  if (!script || !script.dataset.worker || !script.dataset.wasm) return
  if (capacitor && capacitor.isNativePlatform && capacitor.isNativePlatform()) return
  if (typeof Worker === 'undefined' || typeof WebAssembly === 'undefined' || !WebAssembly.compileStreaming) return
  if (navigator.locks && script.dataset.lock) {
    var lockName = script.dataset.lock
    // Held for the page's life; false when another window has it (the app then waits for it).
    window.quorviEarlyDatabaseLock = new Promise(function (resolve) {
      navigator.locks
        .request(lockName, { ifAvailable: true }, function (lock) {
          resolve(lock !== null)
          if (lock === null) return undefined
          // Let go as the page is left (not when kept in the back-forward cache): the next page, a
          // reload, would otherwise wait until this one is gone.
          return new Promise(function (letGo) {
            addEventListener('pagehide', function (event) {
              if (!event.persisted) letGo()
            })
          })
        })
        .catch(function () {
          resolve(false)
        })
    })
  }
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
