/*
 * Registers one permission plugin whose browser or phone implementation is imported on demand.
 */
import { registerPlugin } from '@capacitor/core'
import { loadOnce } from '../loadOnce'
import type { PermissionsPlugin } from './definitions'

/**
 * The platform argument decides answers: "sensors" is granted outright on Android but goes to the
 * step counter on iOS.
 */
const Permissions = registerPlugin<PermissionsPlugin>('Permissions', {
  web: loadOnce(() => import('./web').then((m) => new m.PermissionsWeb())),
  android: loadOnce(() => import('./native').then((m) => new m.PermissionsNative('android'))),
  ios: loadOnce(() => import('./native').then((m) => new m.PermissionsNative('ios'))),
})

export * from './definitions'
export { Permissions }
