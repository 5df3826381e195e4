/*
 * Runs the screen stack against a real router with in-memory history and checks how a pushed
 * screen ends: by popScreen with a result, or by going back. The stack is module state, so each
 * test leaves it empty for the next.
 */
import { describe, expect, test } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { installNavigation, popScreen, pushScreen, screenStack } from '@/ui/navigation'

const Screen = defineComponent({ name: 'TestScreen', render: () => h('div') })
const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Screen }] })
installNavigation(router)

// History traversal is asynchronous: let popstate and the back chain run.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20))

describe('pushed screens', () => {
  test('the pusher receives the pop result', async () => {
    const result = pushScreen<number>(Screen, { a: 1 })
    expect(screenStack.at(-1)?.props).toEqual({ a: 1 })
    popScreen(42)
    await expect(result).resolves.toBe(42)
    expect(screenStack).toHaveLength(0)
  })

  test('back pops the top screen unless its guard keeps it', async () => {
    const first = pushScreen(Screen)
    let allow = false
    void pushScreen(Screen)
    // The guard reads allow when it is called, so changing the variable later lets the second back
    // through.
    screenStack[1].guard = () => allow
    await settle()
    history.back()
    await settle()
    expect(screenStack).toHaveLength(2)
    allow = true
    history.back()
    await settle()
    expect(screenStack).toHaveLength(1)
    history.back()
    // Going back carries no result, so the pusher's promise still resolves, but with undefined.
    await expect(first).resolves.toBeUndefined()
    expect(screenStack).toHaveLength(0)
  })
})
