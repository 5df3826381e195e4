// Navigation: the three named routes through vue-router (memory history) and pushed screens as
// objects above them. Every pushed route or screen is one browser history entry, so the
// browser's back and the phone's back key (which calls history.back()) both run the back-key
// chain, in which the top layer decides first.
import { markRaw, shallowReactive, inject, onBeforeUnmount, getCurrentInstance, type Component, type InjectionKey } from 'vue'
import type { Router } from 'vue-router'
import { log } from '../lib/log'

/** 'dialog': a transparent layer for a dialog that draws its own overlay and animation. */
export type Transition = 'default' | 'fade' | 'slide-up' | 'none' | 'dialog'
/** Answers whether the top layer may be popped by the back key (true) or stays (false). */
export type BackGuard = () => boolean | Promise<boolean>

export interface ScreenEntry {
  readonly id: number
  readonly component: Component
  readonly props: Record<string, unknown>
  readonly transition: Transition
  guard?: BackGuard
  resolve: (result: unknown) => void
}

export const SCREEN_ENTRY: InjectionKey<ScreenEntry> = Symbol('screen-entry')

/** Pushed screens, bottom first; `ScreenHost` renders them above the current route. */
export const screenStack = shallowReactive<ScreenEntry[]>([])

let router: Router | undefined
let nextId = 1
/** Named routes pushed above the base route ("/login" over "/mainpage"). */
let pushedRoutes = 0
const routeGuards = new Map<string, BackGuard>()

// History entries this module has asked the browser to drop and has already handled itself.
let pendingBacks = 0
let deferredPushes = 0

function historyPush(): void {
  if (typeof history === 'undefined') return
  if (pendingBacks > 0) deferredPushes++
  else history.pushState({ quorvi: true }, '')
}

function historyBack(): void {
  if (typeof history === 'undefined') return
  pendingBacks++
  history.back()
}

function onPopState(): void {
  if (pendingBacks > 0) {
    pendingBacks--
    if (pendingBacks === 0) {
      for (; deferredPushes > 0; deferredPushes--) history.pushState({ quorvi: true }, '')
    }
    return
  }
  void runBackChain()
}

/** The path of the route shown now ("" before the router is connected). */
export function currentPath(): string {
  return router?.currentRoute.value.path ?? ''
}

/** The user pressed back: the browser has already left the entry, so restore it when the layer stays. */
async function runBackChain(): Promise<void> {
  const top = screenStack[screenStack.length - 1]
  const guard = top ? top.guard : routeGuards.get(currentPath())
  let mayPop = true
  try {
    mayPop = guard ? await guard() : true
  } catch (error) {
    log(`back handler failed: ${String(error)}`)
    mayPop = false
  }
  if (top) {
    if (mayPop && screenStack[screenStack.length - 1] === top) removeScreen(top, undefined)
    else history.pushState({ quorvi: true }, '')
    return
  }
  if (mayPop && pushedRoutes > 0) {
    pushedRoutes--
    await router?.back()
  } else {
    // The base route never leaves; keep an entry so the next back press reaches us again.
    history.pushState({ quorvi: true }, '')
  }
}

function removeScreen(entry: ScreenEntry, result: unknown): void {
  const index = screenStack.indexOf(entry)
  if (index < 0) return
  screenStack.splice(index, 1)
  entry.resolve(result)
}

/** Connects the router; call once before mounting. */
export function installNavigation(appRouter: Router): void {
  router = appRouter
  appRouter.afterEach((to) => log(`GOING TO ROUTE ${to.path}`))
  if (typeof window !== 'undefined') {
    window.addEventListener('popstate', onPopState)
    // A first entry of our own, so that a back press on the first screen is ours to answer.
    history.pushState({ quorvi: true }, '')
  }
}

/** Pushes a screen object; completes with the value it is popped with (undefined by back). */
export function pushScreen<R = unknown>(component: Component, props: Record<string, unknown> = {}, transition: Transition = 'slide-up'): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve) => {
    const entry: ScreenEntry = {
      id: nextId++,
      component: markRaw(component),
      props,
      transition,
      resolve: resolve as (result: unknown) => void,
    }
    log(`GOING TO ${component.name ?? (component as { __name?: string }).__name ?? 'screen'}`)
    screenStack.push(entry)
    historyPush()
  })
}

/** Pops the top screen (or pushed route) with a result, without asking its back guard. */
export function popScreen(result?: unknown): void {
  const top = screenStack[screenStack.length - 1]
  if (top) {
    removeScreen(top, result)
    historyBack()
  } else if (pushedRoutes > 0) {
    pushedRoutes--
    historyBack()
    void router?.back()
  }
}

/** Pops every pushed screen, resolving each with undefined. */
export function popAllScreens(): void {
  while (screenStack.length > 0) popScreen()
}

/** Opens a named route above the current one; does nothing when it is already current. */
export async function pushRoute(path: string): Promise<void> {
  if (!router || currentPath() === path) return
  pushedRoutes++
  historyPush()
  await router.push(path)
}

/** Replaces every route and screen with the named route. */
export async function replaceRoute(path: string): Promise<void> {
  popAllScreens()
  for (; pushedRoutes > 0; pushedRoutes--) historyBack()
  await router?.replace(path)
}

/** The back-key rule of the calling screen (a pushed screen or a route's page); removed on unmount. */
export function onBackPressed(guard: BackGuard): void {
  const entry = inject(SCREEN_ENTRY, undefined)
  if (entry) {
    entry.guard = guard
    onBeforeUnmount(() => {
      if (entry.guard === guard) entry.guard = undefined
    })
    return
  }
  const path = currentPath()
  routeGuards.set(path, guard)
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      if (routeGuards.get(path) === guard) routeGuards.delete(path)
    })
  }
}

/** The phone's back key goes through the same chain as the browser's back. */
export function pressBack(): void {
  if (typeof history !== 'undefined') history.back()
}
