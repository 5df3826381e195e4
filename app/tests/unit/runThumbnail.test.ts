/*
 * Checks that a run's thumbnail loads its picture late, when it is first seen, and shows a drawn
 * placeholder whenever there is no usable picture. A fake IntersectionObserver replaces the global
 * one before each mount, and the test then decides when the component comes into view. From there
 * the path is load, then either the image or the placeholder, followed through the `data-state`
 * attribute.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import RunThumbnail from '../../src/pages/records/RunThumbnail.vue'

/** An IntersectionObserver whose targets come into view when the test says so. */
function fakeObserver() {
  const observers: Array<{ callback: IntersectionObserverCallback; targets: Element[] }> = []
  class FakeObserver {
    private readonly _entry: { callback: IntersectionObserverCallback; targets: Element[] }
    constructor(callback: IntersectionObserverCallback) {
      // The same object sits in `observers` and in the instance, so later calls of observe and
      // disconnect are visible to `showAll`.
      this._entry = { callback, targets: [] }
      observers.push(this._entry)
    }
    observe(target: Element) {
      this._entry.targets.push(target)
    }
    disconnect() {
      // After a disconnect the callback gets an empty list, so a component that stopped watching
      // is not told of a new sighting.
      this._entry.targets = []
    }
  }
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  return {
    showAll() {
      for (const { callback, targets } of observers) {
        // The entries carry just `target` and `isIntersecting`, so the component can rely on no
        // other entry field in these tests.
        callback(targets.map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry), {} as IntersectionObserver)
      }
    },
  }
}

// Gives back the real global after each test, even a failed one.
afterEach(() => vi.unstubAllGlobals())

describe('RunThumbnail', () => {
  test('the picture is read only once the thumbnail comes into view', async () => {
    const view = fakeObserver()
    const load = vi.fn(async () => 'iVBORw0KGgo=')
    const wrapper = mount(RunThumbnail, { props: { load } })
    await flushPromises()
    expect(load).not.toHaveBeenCalled()
    expect(wrapper.attributes('data-state')).toBe('waiting')
    view.showAll()
    // Coming into view twice must not read the picture twice.
    view.showAll()
    await flushPromises()
    expect(load).toHaveBeenCalledOnce()
    expect(wrapper.find('img').attributes('src')).toBe('data:image/png;base64,iVBORw0KGgo=')
  })

  test.each([
    ['no picture stored', async () => undefined],
    ['the read fails', () => Promise.reject(new Error('gone'))],
  ])('%s: the drawn placeholder', async (_name, load) => {
    const view = fakeObserver()
    const wrapper = mount(RunThumbnail, { props: { load } })
    view.showAll()
    await flushPromises()
    expect(wrapper.attributes('data-state')).toBe('placeholder')
    expect(wrapper.find('svg').exists()).toBe(true)
  })

  test('a picture that does not decode falls back to the placeholder', async () => {
    const view = fakeObserver()
    const wrapper = mount(RunThumbnail, { props: { load: async () => 'not-a-png' } })
    view.showAll()
    await flushPromises()
    // The load succeeded, so only the image element can tell that its data is no picture. The test
    // raises that error event itself.
    await wrapper.find('img').trigger('error')
    expect(wrapper.attributes('data-state')).toBe('placeholder')
  })
})
