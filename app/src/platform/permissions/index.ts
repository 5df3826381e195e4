/*
 * Registers the permission service, importing the running platform's implementation only when a
 * method is first called.
 */
import { registerPlugin } from '@capacitor/core'
import type { PermissionsPlugin } from './definitions'

const Permissions = registerPlugin<PermissionsPlugin>('Permissions', {
  web: () => import('./web').then((m) => new m.PermissionsWeb()),
  // The argument decides which kinds reach a plugin and which answer granted.
  android: () => import('./native').then((m) => new m.PermissionsNative('android')),
  ios: () => import('./native').then((m) => new m.PermissionsNative('ios')),
})

export * from './definitions'
export { Permissions }
