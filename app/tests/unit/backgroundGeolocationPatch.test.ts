// The installed background-location plugin's Android source as the postinstall patch leaves it.
// Unpatched, it took every position from Google Play services' fused provider (nothing came on
// phones without them) and started its foreground service before the location permission was
// answered (Android 14 refuses that, and the first run recorded nothing with the screen off). The
// patched sources are also compiled with javac against stubs of the Android, Capacitor and Google
// signatures they use (tests/java/stubs), and the LocationManager fallback is run over them.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { block, code } from './sourceBlocks'

const require = createRequire(import.meta.url)
const pluginDir = dirname(require.resolve('@capacitor-community/background-geolocation/package.json'))
const sourceDir = join(pluginDir, 'android/src/main/java/com/equimaps/capacitor_background_geolocation')
const plugin = readFileSync(join(sourceDir, 'BackgroundGeolocation.java'), 'utf8')
const service = readFileSync(join(sourceDir, 'BackgroundGeolocationService.java'), 'utf8')
const manifest = readFileSync(join(pluginDir, 'android/src/main/AndroidManifest.xml'), 'utf8')
const gradle = readFileSync(join(pluginDir, 'android/build.gradle'), 'utf8')
const javaDir = join(import.meta.dirname, '..', 'java')

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name))
}

describe('the patched background-location plugin (Android)', () => {
  test('no watcher, and so no foreground service, before the location permission is granted', () => {
    const add = code(block(plugin, /public void addWatcher\(final PluginCall call\)/))
    const notGranted = block(add, /if \(getPermissionState\("location"\) != PermissionState\.GRANTED\)/)
    expect(notGranted).toContain('requestPermissionForAlias("location", call, "locationPermissionsCallback");')
    expect(notGranted.trim().endsWith('return;')).toBe(true)
    expect(notGranted).not.toContain('startWatcher')
    // The only ways to the service: granted at once, or granted in the answer.
    expect(add.indexOf('startWatcher(call);')).toBeGreaterThan(add.indexOf('isLocationEnabled'))
    const answered = code(block(plugin, /private void locationPermissionsCallback\(PluginCall call\)/))
    const refused = answered.indexOf('call.reject("User denied location permission"')
    expect(refused).toBeGreaterThan(0)
    expect(answered.indexOf('return;', refused)).toBeLessThan(answered.indexOf('startWatcher(call);'))
    expect(code(block(plugin, /private void startWatcher\(final PluginCall call\)/))).toMatch(/service\.addWatcher\(\s*call\.getCallbackId\(\),\s*backgroundNotification,/)
    expect([...code(plugin).matchAll(/service\.addWatcher\(/g)]).toHaveLength(1)
  })

  test('Google Play services are asked about without a dialog, and the app can ask too', () => {
    const check = code(block(plugin, /static boolean googleServicesAvailable\(Context context\)/))
    expect(check).toMatch(/GoogleApiAvailability\.getInstance\(\)\.isGooglePlayServicesAvailable\(context\) == ConnectionResult\.SUCCESS/)
    expect(code(plugin)).not.toMatch(/getErrorDialog|showErrorDialogFragment|makeGooglePlayServicesAvailable/)
    expect(code(block(plugin, /public void checkGoogleServices\(PluginCall call\)/))).toContain('result.put("available", googleServicesAvailable(getContext()));')
    // GoogleApiAvailability is the base library's, which the plugin now compiles against itself.
    expect(gradle).toMatch(/implementation "com\.google\.android\.gms:play-services-base:\$playServicesBaseVersion"/)
  })

  test('each watcher takes the fused provider only where Google Play services are there, else LocationManager', () => {
    const add = code(block(service, /void addWatcher\(/))
    expect(add).toMatch(/if \(BackgroundGeolocation\.googleServicesAvailable\(BackgroundGeolocationService\.this\)\) \{[\s\S]*getFusedLocationProviderClient[\s\S]*\} else \{\s*watcher\.feed = new LocationManagerFeed\(/)
    // Both kinds hand their fixes on the same way, so the app reads them alike.
    expect([...add.matchAll(/broadcast\(id, /g)]).toHaveLength(2)
    // Starting, stopping and the restart after a permission change go through the watcher, whichever serves it.
    expect(code(service)).not.toMatch(/watcher\.client\.(request|remove)LocationUpdates/)
  })

  test('the service is not exported and GPS is not required', () => {
    expect(manifest).toMatch(/android:exported="false"/)
    expect(manifest).not.toMatch(/android:exported="true"/)
    expect(manifest).toMatch(/<uses-feature android:name="android\.hardware\.location\.gps" android:required="false" \/>/)
  })

  test('the patch is kept for the installed version, so a fresh install applies it', () => {
    const version = (JSON.parse(readFileSync(join(pluginDir, 'package.json'), 'utf8')) as { version: string }).version
    const patch = readFileSync(join(pluginDir, `../../../patches/@capacitor-community+background-geolocation+${version}.patch`), 'utf8')
    expect(patch).toContain('+class LocationManagerFeed implements LocationListener {')
  })
})

describe('the patched sources against the Android, Capacitor and Google signatures', () => {
  let out = ''
  let compiled = ''
  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'quorvi-javac-'))
    // Java 8, as the plugin's Gradle build compiles it; every warning but deprecation fails.
    const args = ['-Xlint:all', '-Xlint:-deprecation', '-Xlint:-options', '-Werror', '--release', '8', '-d', out]
    compiled = execFileSync('javac', [...args, ...javaFiles(join(javaDir, 'stubs')), ...javaFiles(sourceDir), ...javaFiles(join(javaDir, 'checks'))], { encoding: 'utf8', stdio: 'pipe' })
  }, 60_000)
  afterAll(() => rmSync(out, { recursive: true, force: true }))

  test('compile', () => {
    expect(compiled).toBe('')
  })

  test('the fallback asks GPS and the network provider for a fix a second, each where the phone has it, and passes network fixes only while GPS is silent', () => {
    const lines = execFileSync('java', ['-cp', out, 'com.equimaps.capacitor_background_geolocation.LocationManagerFeedCheck'], { encoding: 'utf8' }).trim().split('\n')
    expect(lines).toEqual([
      'requests gps,network,passive: gps 1000 0.0; network 1000 0.0; remove',
      'requests gps,passive: gps 1000 0.0; remove',
      'requests network: network 1000 0.0; remove',
      // Network fixes before the first GPS fix, none within 10 s of one, then again.
      'passed: network@0 network@1000 gps@2000 gps@3000 network@13000 gps@14000',
      'after restart: network@16000',
    ])
  })
})
