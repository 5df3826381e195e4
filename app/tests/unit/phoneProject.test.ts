/*
 * Runs the functions that patch freshly generated Android and iOS projects, and the checks that
 * follow them, on text held in memory. Short constants come first; a later group unpacks the
 * project templates shipped with the installed Capacitor CLI and patches what it reads from them,
 * so a template that changes shape shows up here. Many tests patch a text, read values back with
 * the matching reader, then patch the result again and expect the same string. The last group
 * feeds file names and configurations to the checks and compares the problems they report.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, test } from 'vitest'
import { PHONE_BUILD_TARGET, PHONE_OUT_DIR, WORKER_POLYFILLS_MARK } from '../../scripts/buildPlugins'
import {
  ANDROID_PERMISSIONS,
  DROPPED_ANDROID_PERMISSIONS,
  IOS_DEPLOYMENT_TARGET,
  IOS_DEVELOPMENT_REGION,
  IOS_STATUS_BAR_STYLE,
  NOTIFICATION_ICON_XML,
  leanIosSplashSet,
  unneededSplashes,
  PRIVACY_INFO_XML,
  addPrivacyInfo,
  androidString,
  capacitorConfigProblems,
  engineProblems,
  iosDeploymentTargets,
  patchAndroidStrings,
  patchIosDeploymentTarget,
  patchPodfile,
  webAssetProblems,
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
/**
 * Holds a display name to replace and a landscape entry to remove. It has no background modes,
 * development region or status-bar style, so the patch has to insert those keys itself.
 */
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
    // Arrays are compared, not sets, so a permission declared twice fails here. MANIFEST already
    // holds INTERNET to make that possible. Sorting leaves the order of declaration free.
    expect(manifestPermissions(once).sort()).toEqual([...ANDROID_PERMISSIONS].sort())
    // The patch may run again over a project it has already changed, so the second result must be
    // the same string, character for character.
    expect(patchAndroidManifest(once)).toBe(once)
    expect(once.trimEnd().endsWith('</manifest>')).toBe(true)
  })

  test('a manifest without its closing tag is refused, not half written', () => {
    // The new lines have to go somewhere inside the manifest element. Throwing keeps a caller from
    // writing back a file that silently lacks its permissions.
    expect(() => patchAndroidManifest('<manifest>')).toThrow(/manifest/)
  })
})

describe('the iOS Info.plist', () => {
  test('gets the Chinese usage texts, the name, background location and audio, and portrait only; idempotent', () => {
    const once = patchInfoPlist(PLIST, 'Quorvi')
    for (const key of Object.keys(IOS_USAGE_TEXTS)) expect(plistString(once, key)).toBe(IOS_USAGE_TEXTS[key])
    expect(plistString(once, 'CFBundleDisplayName')).toBe('Quorvi')
    // Between the array tags the pattern allows nothing but white space and these two entries, so
    // an extra mode or a changed order fails as well.
    expect(once).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>location<\/string>\s*<string>audio<\/string>\s*<\/array>/)
    // Searches the whole text, so a landscape entry left in an array under some other key would be
    // caught too.
    expect(once).not.toContain('Landscape')
    expect(plistString(once, 'CFBundleDevelopmentRegion')).toBe('zh-Hans')
    expect(plistString(once, 'UIStatusBarStyle')).toBe('UIStatusBarStyleLightContent')
    expect(patchInfoPlist(once, 'Quorvi')).toBe(once)
  })

  test('a name with markup characters is escaped', () => {
    // The ampersand has to be escaped before the angle brackets or in the same pass. Done last, it
    // would turn an already written &lt; into &amp;lt;.
    expect(patchInfoPlist(PLIST, 'Run & <Go>')).toContain('<string>Run &amp; &lt;Go&gt;</string>')
  })
})

describe('versions', () => {
  // The codes give minor and patch two decimal digits each: 1.2.3 is 1 * 10000 + 2 * 100 + 3 =
  // 10203, and 2.10.99 is 20000 + 1000 + 99 = 21099.
  test.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.10.99', 21099],
  ])('%s builds as %i', (version, code) => {
    expect(versionCode(version)).toBe(code)
    // Both old values are replaced in one call: the code stays a bare number, the name keeps its
    // quotes.
    expect(patchAndroidVersion('versionCode 1\n versionName "1.0"', version)).toBe(`versionCode ${code}\n versionName "${version}"`)
    expect(patchIosVersion('MARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;', version)).toBe(
      `MARKETING_VERSION = ${version};\nCURRENT_PROJECT_VERSION = ${code};`,
    )
  })

  // With two digits per part, 1.100.0 would come to 10000 + 100 * 100 = 20000, the code of 2.0.0.
  // The other two lack the three numeric parts.
  test.each(['1.0', '1.100.0', 'x'])('%s is refused', (version) => {
    expect(() => versionCode(version)).toThrow()
  })
})

describe('the plugin lists', () => {
  test('a Gradle settings file or Podfile naming every native plugin lacks none; one left out is named', () => {
    const packageFile = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json')
    // Looks at dependencies alone, so a native plugin moved to devDependencies fails the test.
    const deps = (JSON.parse(readFileSync(packageFile, 'utf8')) as { dependencies: Record<string, string> }).dependencies
    // The list stays true to what the app depends on.
    expect(Object.keys(deps)).toEqual(expect.arrayContaining([...NATIVE_PLUGINS]))
    // The Gradle path goes on with /android after the plugin's name, while the Podfile path ends
    // at the quote. missingPlugins has to recognise a name in both forms.
    const gradle = NATIVE_PLUGINS.map((name) => `project(':x').projectDir = new File('../../node_modules/${name}/android')`).join('\n')
    const podfile = NATIVE_PLUGINS.map((name) => `pod 'X', :path => '../../../node_modules/${name}'`).join('\n')
    expect(missingPlugins(gradle)).toEqual([])
    expect(missingPlugins(podfile)).toEqual([])
    // The dot stops at a line break, so this cuts out the one line that mentions capgo and leaves
    // the other plugins in place.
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

describe('against the templates `cap add` writes', () => {
  // The Capacitor CLI's own project templates, unpacked once.
  const templates = mkdtempSync(join(tmpdir(), 'quorvi-templates-'))
  // Resolved through the module system, so the templates are those of the CLI version that is
  // installed, wherever the package manager put it.
  const cliAssets = join(dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'assets')
  // Runs while the tests are being collected, before the first of them starts. A missing archive
  // therefore fails the file at load time and not inside one test.
  for (const name of ['android-template', 'ios-pods-template']) {
    mkdirSync(join(templates, name))
    // Needs a tar program on the machine. The call blocks until unpacking is done and throws on a
    // non-zero exit, so the reads below find complete files.
    execFileSync('tar', ['xzf', join(cliAssets, `${name}.tar.gz`), '-C', join(templates, name)])
  }
  // Reads from disk at each call and the patches return new strings, so one test's changes do not
  // reach another.
  const template = (path: string) => readFileSync(join(templates, path), 'utf8')
  afterAll(() => rmSync(templates, { recursive: true, force: true }))

  test('the recording notification: channel "跑步记录" and a small icon of its own, set once', () => {
    const once = patchAndroidStrings(template('android-template/app/src/main/res/values/strings.xml'))
    expect(androidString(once, 'capacitor_background_geolocation_notification_channel_name')).toBe('跑步记录')
    expect(androidString(once, 'capacitor_background_geolocation_notification_icon')).toBe('drawable/ic_stat_run')
    expect(patchAndroidStrings(once)).toBe(once)
    // The template's own strings must survive next to the added ones.
    expect(androidString(once, 'app_name')).toBeDefined()
    expect(NOTIFICATION_ICON_XML).toMatch(/<vector[\s\S]*android:fillColor="#FFFFFFFF"/)
    // The lookahead rejects a fill other than opaque white. Android takes only the alpha of a
    // status-bar icon, so a second colour would not show as drawn.
    expect(NOTIFICATION_ICON_XML).not.toMatch(/fillColor="#(?!FFFFFFFF)/)
  })

  test('permissions that are never asked for are taken out of an older manifest', () => {
    // Puts the dropped permissions in front of the closing tag, which gives a manifest as an
    // earlier patch could have left it.
    const older = MANIFEST.replace('</manifest>', DROPPED_ANDROID_PERMISSIONS.map((p) => `    <uses-permission android:name="${p}" />\n`).join('') + '</manifest>')
    const declared = manifestPermissions(patchAndroidManifest(older))
    for (const dropped of DROPPED_ANDROID_PERMISSIONS) expect(declared).not.toContain(dropped)
    expect(declared.sort()).toEqual([...ANDROID_PERMISSIONS].sort())
  })

  test('Android: the landscape splashes go, the portrait and default ones stay; night ones of an older run go too', () => {
    const res = join(templates, 'android-template/app/src/main/res')
    // Turns the recursive listing into paths relative to res, such as drawable/splash.png, the
    // form in which unneededSplashes is given its names.
    const files = readdirSync(res, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(res, join(entry.parentPath, entry.name)))
    const landscape = files.filter((file) => file.startsWith('drawable-land-') && file.endsWith('splash.png'))
    // Without this, a template with no landscape images would leave nothing to remove and the
    // comparison below would prove little.
    expect(landscape.length).toBeGreaterThan(0)
    // The function is handed names, so the night files need not exist on disk.
    const older = [...files, 'drawable-night/splash.png', 'drawable-port-night-xhdpi/splash.png', 'drawable-land-night-hdpi/splash.png']
    expect(unneededSplashes(older).sort()).toEqual([...landscape, 'drawable-night/splash.png', 'drawable-port-night-xhdpi/splash.png', 'drawable-land-night-hdpi/splash.png'].sort())
    expect(unneededSplashes(files)).not.toContain('drawable/splash.png')
    // Portrait images stay by day only: drawable-port-night-xhdpi/splash.png was listed for
    // removal above, while a plain drawable-port- folder must not be.
    expect(unneededSplashes(files).some((file) => file.startsWith('drawable-port-'))).toBe(false)
  })

  test('iOS: the splash set keeps its light images only, and names the files left over', () => {
    const contents = JSON.parse(template('ios-pods-template/App/App/Assets.xcassets/Splash.imageset/Contents.json')) as { images: object[] }
    // A dark entry differs from a light one by its appearances list, which is what the lean set
    // must no longer contain.
    const dark = { idiom: 'universal', scale: '1x', filename: 'Default@1x~universal~anyany-dark.png', appearances: [{ appearance: 'luminosity', value: 'dark' }] }
    const withDark = JSON.stringify({ ...contents, images: [...contents.images, dark] })
    const files = ['Contents.json', 'splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png', 'Default@1x~universal~anyany-dark.png']
    const { json, unused } = leanIosSplashSet(withDark, files)
    expect(json).not.toContain('appearances')
    // Compared as parsed data, so formatting may differ, but the light images and the remaining
    // fields must equal the template's.
    expect(JSON.parse(json)).toEqual(contents)
    // Contents.json is not named as left over, although no image entry refers to it.
    expect(unused).toEqual(['Default@1x~universal~anyany-dark.png'])
    // The first four names are what remains once the dark file is deleted; a second run then finds
    // nothing to remove.
    expect(leanIosSplashSet(json, files.slice(0, 4)).unused).toEqual([])
  })

  test('iOS: the template\'s development region becomes zh-Hans, with light status-bar content', () => {
    const plist = template('ios-pods-template/App/App/Info.plist')
    // Pins the starting value, so that the zh-Hans found below is known to come from the patch.
    expect(plistString(plist, 'CFBundleDevelopmentRegion')).toBe('en')
    const patched = patchInfoPlist(plist, 'Quorvi')
    expect(plistString(patched, 'CFBundleDevelopmentRegion')).toBe(IOS_DEVELOPMENT_REGION)
    expect(plistString(patched, 'UIStatusBarStyle')).toBe(IOS_STATUS_BAR_STYLE)
    // The status-bar plugin sets the style per screen, which needs the view controllers' say.
    expect(patched).toMatch(/<key>UIViewControllerBasedStatusBarAppearance<\/key>\s*<true\/>/)
  })

  test('iOS: every deployment target becomes 15.0 and the privacy manifest is copied into the app', () => {
    const pbx = addPrivacyInfo(patchIosDeploymentTarget(template('ios-pods-template/App/App.xcodeproj/project.pbxproj')))
    const podfile = patchPodfile(template('ios-pods-template/App/Podfile'))
    // Shows that the untouched template still has an older target; otherwise the check below could
    // pass without a patch.
    expect(iosDeploymentTargets(template('ios-pods-template/App/App.xcodeproj/project.pbxproj'), template('ios-pods-template/App/Podfile'))).toContain('14.0')
    const targets = iosDeploymentTargets(pbx, podfile)
    // The set below folds equal values together, so this makes sure that several places were read
    // and not just one.
    expect(targets.length).toBeGreaterThan(1)
    expect(new Set(targets)).toEqual(new Set([IOS_DEPLOYMENT_TARGET]))
    expect(IOS_DEPLOYMENT_TARGET).toBe('15.0')
    // A file reference, its build file, its place in the group and in the resources phase.
    expect(pbx.match(/PrivacyInfo\.xcprivacy/g)?.length).toBe(6)
    // The count above cannot tell where the names stand. This requires one of them after the start
    // of the resources phase, the phase that copies files into the app.
    expect(pbx).toMatch(/isa = PBXResourcesBuildPhase;[\s\S]*?PrivacyInfo\.xcprivacy in Resources[\s\S]*?\);/)
    expect(addPrivacyInfo(pbx)).toBe(pbx)
    for (const category of ['UserDefaults', 'FileTimestamp']) expect(PRIVACY_INFO_XML).toContain(`NSPrivacyAccessedAPICategory${category}`)
    // No plugin's iOS source reads the free disk space, so no reason is declared for it.
    expect(PRIVACY_INFO_XML).not.toContain('DiskSpace')
    const require = createRequire(import.meta.url)
    // Counts the source files looked at, so that the loop cannot pass by finding nothing to read.
    let read = 0
    for (const plugin of NATIVE_PLUGINS) {
      const ios = join(dirname(require.resolve(`${plugin}/package.json`)), 'ios')
      const sources = readdirSync(ios, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile() && /\.(swift|m|h)$/.test(entry.name))
      // The second argument of expect is the message on failure; it names the plugin and the file
      // that now reads the disk space.
      for (const source of sources) expect(readFileSync(join(source.parentPath, source.name), 'utf8'), `${plugin} ${source.name}`).not.toMatch(/volumeAvailableCapacity|systemFreeSize|NSFileSystemFreeSize|statfs\(/)
      read += sources.length
    }
    // Asks for more than one source file per plugin on average.
    expect(read).toBeGreaterThan(NATIVE_PLUGINS.length)
  })

  test('the built JavaScript must match the oldest iOS claimed', () => {
    expect(PHONE_BUILD_TARGET).toContain('safari15')
    const mark = WORKER_POLYFILLS_MARK
    // The word static inside a string must not be taken for a static block.
    expect(engineProblems(PHONE_BUILD_TARGET, [{ name: 'a.js', text: 'class A{x(){return"static"}}' }], mark)).toEqual([])
    expect(engineProblems(['es2022'], [], mark)).toEqual(['the build targets no Safari, the app claims iOS 15.0'])
    // A Safari target older than the claimed iOS counts as a problem too, although code built for
    // it would run.
    expect(engineProblems(['safari14'], [], mark)).toHaveLength(1)
    // Safari has class static blocks only since 16.4, so one left in the output would be a syntax
    // error on iOS 15.0 and stop the whole script.
    expect(engineProblems(PHONE_BUILD_TARGET, [{ name: 'map.js', text: 'class e{static{this.black=1}}' }], mark)).toEqual(['map.js keeps class static blocks'])
  })

  // Safari gained Object.hasOwn and .at() in 15.4, after the 15.0 claimed. A worker has a global
  // scope of its own, so polyfills loaded by the page do not reach it and its file must begin with
  // them.
  test.each<[string, string, number]>([
    ['a worker that calls Object.hasOwn, without the polyfills', 'let a=Object.hasOwn(b,"c")', 1],
    ['a worker that calls .at(), without the polyfills', 'let a=t.at(-1)', 1],
    ['a worker that starts with the polyfills', `${WORKER_POLYFILLS_MARK}\n;(()=>{})();let a=t.at(-1)`, 0],
    ['a worker that needs none', 'let a=t[t.length-1]', 0],
  ])('%s: %d problem', (_case, text, count) => {
    expect(engineProblems(PHONE_BUILD_TARGET, [{ name: 'assets/maplibre-gl-worker-1.mjs', text }], WORKER_POLYFILLS_MARK)).toHaveLength(count)
  })
})

describe('checks of the synced project', () => {
  // The second list is what must be reported, in input order. A .woff font is refused while .woff2
  // passes, and the last row is refused whole: SQLite files and precompressed copies.
  test.each<[string[], string[]]>([
    [['index.html', 'assets/index-1.js', 'assets/maplibre-gl-worker-2.mjs', 'cordova.js', 'assets/mclaren-latin-400-normal-5.woff2'], []],
    [['assets/mclaren-latin-400-normal-5.woff2', 'assets/mclaren-latin-400-normal-6.woff'], ['assets/mclaren-latin-400-normal-6.woff']],
    [
      ['assets/sqlite3-3.wasm', 'assets/index-1.js.br', 'assets/index-1.js.gz', 'assets/sqliteWorker-4.js', 'assets/sqlite-early-5.js'],
      ['assets/sqlite3-3.wasm', 'assets/index-1.js.br', 'assets/index-1.js.gz', 'assets/sqliteWorker-4.js', 'assets/sqlite-early-5.js'],
    ],
  ])('web assets %j: problems with %j', (files, named) => {
    expect(webAssetProblems(files)).toEqual(named.map((file) => `the web assets carry ${file}`))
  })

  const statusBar = { StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#2E2D3F' } }
  // The counts fit one problem each for the bridge, the margins and the status bar, hence 3 for an
  // empty configuration. The third row lacks both the overlay setting and the background colour,
  // yet counts once.
  test.each<[object, number]>([
    [{ android: { useLegacyBridge: true, adjustMarginsForEdgeToEdge: 'auto' }, plugins: statusBar }, 0],
    [{ android: { adjustMarginsForEdgeToEdge: 'auto' }, plugins: statusBar }, 1],
    // Light content, but the bar drawn over the page.
    [{ android: { useLegacyBridge: true, adjustMarginsForEdgeToEdge: 'auto' }, plugins: { StatusBar: { style: 'DARK' } } }, 1],
    [{}, 3],
  ])('capacitor.config.json %j has %i problems', (config, count) => {
    expect(capacitorConfigProblems(JSON.stringify(config))).toHaveLength(count)
  })

  test('the app\'s own config sets the legacy bridge and builds into a folder of its own', async () => {
    const { default: config } = await import('../../capacitor.config')
    expect(capacitorConfigProblems(JSON.stringify(config))).toEqual([])
    // The build and the Capacitor configuration must name the same folder, or a sync would copy
    // something other than the phone build.
    expect(config.webDir).toBe(PHONE_OUT_DIR)
    expect(config.webDir).not.toBe('dist')
  })
})
