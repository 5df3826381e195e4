// The named routes, in order, and the router over them. The welcome screen is part of the first
// screen's code; the others load when first needed.
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router'
import { installNavigation, type Transition } from '@/ui/navigation'
import { provideScreenTable } from '@/ui/screens'
import { log } from '@/lib/log'
import WelcomePage from '@/pages/mains/WelcomePage.vue'

declare module 'vue-router' {
  interface RouteMeta {
    transition?: Transition
    /** Shown above the route below it, which stays alive (the login screen over the main screen). */
    overlay?: boolean
  }
}

export const INITIAL_ROUTE = '/welcome'

// The pushed screens' loaders are registered by name when first needed.
provideScreenTable(() => import('./screens'))

const loadMainPage = () => import('@/pages/mains/MainPage.vue')

export const AppPages = {
  routes: [
    { path: '/welcome', component: WelcomePage, meta: { transition: 'default' } },
    { path: '/mainpage', component: loadMainPage, meta: { transition: 'fade' } },
    { path: '/login', component: () => import('@/pages/users/LoginPage.vue'), meta: { transition: 'slide-up', overlay: true } },
  ] as const satisfies readonly RouteRecordRaw[],

  /** Fetches the main screen's code while the welcome screen is busy. */
  preloadMainPage(): void {
    loadMainPage().catch(() => {})
  },
}

/** The router, starting at the welcome screen, connected to the navigation's back chain. */
export function createAppRouter(): Router {
  const history = createMemoryHistory()
  history.replace(INITIAL_ROUTE)
  const router = createRouter({ history, routes: [...AppPages.routes] })
  router.onError((error) => log(`route failed: ${String(error)}`))
  installNavigation(router)
  return router
}
