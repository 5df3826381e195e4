import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'
import {
  ANDROID_PERMISSIONS,
  IOS_USAGE_TEXTS,
  NATIVE_PLUGINS,
  checkDeviceUrls,
  manifestPermissions,
  missingPlugins,
  patchAndroidManifest,
  patchAndroidVersion,
  patchInfoPlist,
  patchIosVersion,
  plistString,
  versionCode,
} from '../../scripts/phoneProject'

// What `cap add` writes, cut down to the parts the patches touch.
const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name"></application>
    <!-- Permissions -->
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`
const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
	<key>CFBundleDisplayName</key>
        <string>App</string>
	<key>UISupportedInterfaceOrientations</key>
	<array>
		<string>UIInterfaceOrientationPortrait</string>
		<string>UIInterfaceOrientationLandscapeLeft</string>
	</array>
</dict>
</plist>
`

describe('the Android manifest', () => {
  test('gets every permission once, and a second run changes nothing', () => {
    const once = patchAndroidManifest(MANIFEST)
    expect(manifestPermissions(once).sort()).toEqual([...ANDROID_PERMISSIONS].sort())
    expect(patchAndroidManifest(once)).toBe(once)
    expect(once.trimEnd().endsWith('</manifest>')).toBe(true)
  })

  test('a manifest without its closing tag is refused, not half written', () => {
    expect(() => patchAndroidManifest('<manifest>')).toThrow(/manifest/)
  })
})

describe('the iOS Info.plist', () => {
  test('gets the Chinese usage texts, the name, background location and audio, and portrait only; idempotent', () => {
    const once = patchInfoPlist(PLIST, 'Quorvi')
    for (const key of Object.keys(IOS_USAGE_TEXTS)) expect(plistString(once, key)).toBe(IOS_USAGE_TEXTS[key])
    expect(plistString(once, 'CFBundleDisplayName')).toBe('Quorvi')
    expect(once).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>location<\/string>\s*<string>audio<\/string>\s*<\/array>/)
    expect(once).not.toContain('Landscape')
    expect(patchInfoPlist(once, 'Quorvi')).toBe(once)
  })

  test('a name with markup characters is escaped', () => {
    expect(patchInfoPlist(PLIST, 'Run & <Go>')).toContain('<string>Run &amp; &lt;Go&gt;</string>')
  })
})

describe('versions', () => {
  test.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.10.99', 21099],
  ])('%s builds as %i', (version, code) => {
    expect(versionCode(version)).toBe(code)
    expect(patchAndroidVersion('versionCode 1\n versionName "1.0"', version)).toBe(`versionCode ${code}\n versionName "${version}"`)
    expect(patchIosVersion('MARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;', version)).toBe(
      `MARKETING_VERSION = ${version};\nCURRENT_PROJECT_VERSION = ${code};`,
    )
  })

  test.each(['1.0', '1.100.0', 'x'])('%s is refused', (version) => {
    expect(() => versionCode(version)).toThrow()
  })
})

describe('the plugin lists', () => {
  test('a Gradle settings file or Podfile naming every native plugin lacks none; one left out is named', () => {
    const packageFile = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json')
    const deps = (JSON.parse(readFileSync(packageFile, 'utf8')) as { dependencies: Record<string, string> }).dependencies
    // The list stays true to what the app depends on.
    expect(Object.keys(deps)).toEqual(expect.arrayContaining([...NATIVE_PLUGINS]))
    const gradle = NATIVE_PLUGINS.map((name) => `project(':x').projectDir = new File('../../node_modules/${name}/android')`).join('\n')
    const podfile = NATIVE_PLUGINS.map((name) => `pod 'X', :path => '../../../node_modules/${name}'`).join('\n')
    expect(missingPlugins(gradle)).toEqual([])
    expect(missingPlugins(podfile)).toEqual([])
    expect(missingPlugins(podfile.replace(/.*capgo.*\n?/, ''))).toEqual(['@capgo/capacitor-pedometer'])
  })
})

describe('device URLs', () => {
  const names = ['A']
  test.each([
    [{ A: 'https://api.quorvi.example' }, []],
    [{}, ['A is not set: a phone needs the server\'s public address']],
    [{ A: '/' }, ['A is not set: a phone needs the server\'s public address']],
    [{ A: 'http://127.0.0.1:8787' }, ['A points at 127.0.0.1, which on a phone is the phone itself']],
    [{ A: 'https://localhost' }, ['A points at localhost, which on a phone is the phone itself']],
    [{ A: 'http://api.quorvi.example' }, ['A must use https: http://api.quorvi.example']],
    [{ A: 'not a url' }, ['A is not a URL: not a url']],
  ])('%o', (env, problems) => {
    expect(checkDeviceUrls(env, names)).toEqual(problems)
  })
})
