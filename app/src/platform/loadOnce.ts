// Capacitor loads a plugin's implementation at the plugin's first call, but keeps it only once the
// loader has answered: every call made before then runs the loader again and gets an instance of
// its own, and the last to answer stays. A listener added on one instance then never hears the
// events of the one that stays (the step count stopped reaching the screens this way when the
// start-up's first pedometer calls came together). Each plugin's loaders go through this.

/** `load` run once for all its callers; a load that fails is tried again at the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () => {
    if (loading === undefined) {
      const attempt = load()
      loading = attempt
      attempt.catch(() => {
        if (loading === attempt) loading = undefined
      })
    }
    return loading
  }
}
