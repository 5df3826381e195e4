// A plugin's implementation loaded once however many calls come before it has loaded: listeners
// added by the first call hear the events the instance that answers later calls sends.
import { describe, expect, test } from 'vitest'
import { registerPlugin, WebPlugin } from '@capacitor/core'
import { loadOnce } from '@/platform/loadOnce'

interface CounterPlugin {
  count(): Promise<void>
  addListener(event: 'counted', listener: (event: { n: number }) => void): Promise<{ remove: () => Promise<void> }>
}

class CounterWeb extends WebPlugin {
  private _n = 0
  async count(): Promise<void> {
    this.notifyListeners('counted', { n: ++this._n })
  }
}

describe('loadOnce', () => {
  test('the calls of a start-up that come together share one instance: the first call\'s listener hears the others', async () => {
    let loads = 0
    const plugin = registerPlugin<CounterPlugin>('LoadOnceCounter', {
      web: loadOnce(async () => {
        loads++
        // The import of the implementation's code takes a while.
        await new Promise((resolve) => setTimeout(resolve, 5))
        return new CounterWeb()
      }),
    })
    const heard: number[] = []
    await Promise.all([plugin.addListener('counted', (event) => heard.push(event.n)), plugin.count(), plugin.count()])
    await plugin.count()
    expect(loads).toBe(1)
    expect(heard).toEqual([1, 2, 3])
  })

  test('a load that fails is tried again at the next call, and its callers hear the failure', async () => {
    const attempts: number[] = []
    const load = loadOnce(async () => {
      attempts.push(attempts.length + 1)
      if (attempts.length === 1) throw new Error('offline')
      return attempts.length
    })
    await expect(Promise.all([load(), load()])).rejects.toThrow('offline')
    expect(await load()).toBe(2)
    expect(await load()).toBe(2)
    expect(attempts).toEqual([1, 2])
  })
})
