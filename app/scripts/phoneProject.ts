// What `cap add` does not write into the generated phone projects: the permissions, the usage
// texts, the name and the version, the development region and the status bar, the recording
// notification's channel and icon, the iOS deployment target and privacy manifest, and lean
// launch screens. Each patch adds only what is missing, so running it again
// changes nothing.

export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  // A run goes on with the screen off from a foreground service of the location type, started
  // while the app is in front: that needs no background location.
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  // The recording notification (asked before the first run on Android 13+).
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.ACTIVITY_RECOGNITION',
  'android.permission.CAMERA',
  // "后台运行设置" asks the system to exempt the app from battery optimisation.
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
] as const

/** Declared by earlier versions of the project and never asked for: taken out again. */
export const DROPPED_ANDROID_PERMISSIONS = ['android.permission.ACCESS_BACKGROUND_LOCATION', 'android.permission.HIGH_SAMPLING_RATE_SENSORS'] as const

/** The background-location plugin's notification settings, read from the app's strings. */
export const ANDROID_STRINGS: Readonly<Record<string, string>> = {
  capacitor_background_geolocation_notification_channel_name: '跑步记录',
  capacitor_background_geolocation_notification_icon: 'drawable/ic_stat_run',
}

/** The status bar's small icon: Android draws it from the shape alone, so it is one white path. */
export const NOTIFICATION_ICON_PATH = 'android/app/src/main/res/drawable/ic_stat_run.xml'
export const NOTIFICATION_ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- A runner, for the recording notification. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24">
    <path android:fillColor="#FFFFFFFF"
        android:pathData="M13.5,5.5c1.1,0 2,-0.9 2,-2s-0.9,-2 -2,-2 -2,0.9 -2,2 0.9,2 2,2zM9.8,8.9L7,23h2.1l1.8,-8 2.1,2v6h2v-7.5l-2.1,-2 0.6,-3C14.8,12 16.8,13 19,13v-2c-1.9,0 -3.5,-1 -4.3,-2.4l-1,-1.6c-0.4,-0.6 -1,-1 -1.7,-1 -0.3,0 -0.5,0.1 -0.8,0.1L6,8.3V13h2V9.6l1.8,-0.7" />
</vector>
`

/** The oldest iOS the app claims: WebGL2, which the map needs, came with iOS 15. */
export const IOS_DEPLOYMENT_TARGET = '15.0'

/**
 * The required-reason APIs the plugins use: Preferences keeps the store in UserDefaults,
 * Filesystem reads file timestamps inside the app's container. No plugin's iOS source reads the
 * free disk space, so no reason is declared for it.
 */
export const PRIVACY_INFO_XML = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>NSPrivacyTracking</key>
	<false/>
	<key>NSPrivacyTrackingDomains</key>
	<array/>
	<key>NSPrivacyCollectedDataTypes</key>
	<array/>
	<key>NSPrivacyAccessedAPITypes</key>
	<array>
		<dict>
			<key>NSPrivacyAccessedAPIType</key>
			<string>NSPrivacyAccessedAPICategoryUserDefaults</string>
			<key>NSPrivacyAccessedAPITypeReasons</key>
			<array>
				<string>CA92.1</string>
			</array>
		</dict>
		<dict>
			<key>NSPrivacyAccessedAPIType</key>
			<string>NSPrivacyAccessedAPICategoryFileTimestamp</string>
			<key>NSPrivacyAccessedAPITypeReasons</key>
			<array>
				<string>C617.1</string>
			</array>
		</dict>
	</array>
</dict>
</plist>
`

export const IOS_USAGE_TEXTS: Readonly<Record<string, string>> = {
  NSLocationWhenInUseUsageDescription: 'Quorvi 在跑步时使用您的位置记录轨迹和距离，并显示当地天气。',
  NSLocationAlwaysAndWhenInUseUsageDescription: 'Quorvi 在锁屏或切到后台时继续记录正在进行的跑步。',
  NSMotionUsageDescription: 'Quorvi 使用运动与健身数据统计您每天的步数。',
  NSCameraUsageDescription: 'Quorvi 使用相机拍摄您的头像。',
  NSPhotoLibraryUsageDescription: 'Quorvi 从相册中选择图片作为您的头像。',
  NSPhotoLibraryAddUsageDescription: 'Quorvi 将您选择的头像保存到相册。',
}

/** The plugins whose native parts both projects must list (Capacitor's own core aside). */
export const NATIVE_PLUGINS = [
  '@capacitor-community/background-geolocation',
  '@capacitor-community/sqlite',
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/camera',
  '@capacitor/device',
  '@capacitor/filesystem',
  '@capacitor/geolocation',
  '@capacitor/local-notifications',
  '@capacitor/preferences',
  '@capacitor/screen-orientation',
  '@capacitor/share',
  '@capacitor/status-bar',
  '@capgo/capacitor-pedometer',
  '@capacitor-community/text-to-speech',
] as const

/** Plugins with an Android part only. */
export const ANDROID_PLUGINS = ['@capawesome-team/capacitor-android-battery-optimization'] as const

/** The app is Chinese: the system shows its own texts (permission prompts, menus) in Simplified Chinese. */
export const IOS_DEVELOPMENT_REGION = 'zh-Hans'
/** Light status-bar content on the dark screens, from the launch on. */
export const IOS_STATUS_BAR_STYLE = 'UIStatusBarStyleLightContent'

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The manifest with every permission of the list declared once, before the closing tag, and the dropped ones gone. */
export function patchAndroidManifest(xml: string): string {
  let out = xml
  for (const name of DROPPED_ANDROID_PERMISSIONS) out = out.replace(new RegExp(`[ \\t]*<uses-permission\\s+android:name="${name.replace(/\./g, '\\.')}"\\s*/>\\n?`, 'g'), '')
  const missing = ANDROID_PERMISSIONS.filter((name) => !out.includes(`android:name="${name}"`))
  if (missing.length === 0) return out
  const lines = missing.map((name) => `    <uses-permission android:name="${name}" />\n`).join('')
  const end = out.lastIndexOf('</manifest>')
  if (end < 0) throw new Error('AndroidManifest.xml has no </manifest>')
  return out.slice(0, end) + lines + out.slice(end)
}

/** strings.xml with the notification's channel name and icon, set or added. */
export function patchAndroidStrings(xml: string): string {
  let out = xml
  for (const [name, value] of Object.entries(ANDROID_STRINGS)) {
    const entry = new RegExp(`(<string name="${name}">)[^<]*(</string>)`)
    if (entry.test(out)) {
      out = out.replace(entry, `$1${escapeXml(value)}$2`)
      continue
    }
    const end = out.lastIndexOf('</resources>')
    if (end < 0) throw new Error('strings.xml has no </resources>')
    out = out.slice(0, end) + `    <string name="${name}">${escapeXml(value)}</string>\n` + out.slice(end)
  }
  return out
}

/** The value of a string resource. */
export function androidString(xml: string, name: string): string | undefined {
  return new RegExp(`<string name="${name}">([^<]*)</string>`).exec(xml)?.[1]
}

/** The permissions the manifest declares. */
export function manifestPermissions(xml: string): string[] {
  return [...xml.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1])
}

/** Sets a string value of the top dict, adding the key when it is missing. */
function setPlistString(xml: string, key: string, value: string): string {
  const entry = new RegExp(`(<key>${key}</key>\\s*<string>)[^<]*(</string>)`)
  if (entry.test(xml)) return xml.replace(entry, `$1${escapeXml(value)}$2`)
  const end = xml.lastIndexOf('</dict>')
  if (end < 0) throw new Error('Info.plist has no </dict>')
  return xml.slice(0, end) + `\t<key>${key}</key>\n\t<string>${escapeXml(value)}</string>\n` + xml.slice(end)
}

/**
 * Info.plist with the Chinese usage texts, the display name, Chinese as the development region,
 * light status-bar content, background location updates, audio
 * in the background (the voice cues of a run with the screen off) and portrait as the only
 * orientation (the app is laid out for it).
 */
export function patchInfoPlist(xml: string, displayName: string): string {
  let out = setPlistString(xml, 'CFBundleDisplayName', displayName)
  out = setPlistString(out, 'CFBundleDevelopmentRegion', IOS_DEVELOPMENT_REGION)
  out = setPlistString(out, 'UIStatusBarStyle', IOS_STATUS_BAR_STYLE)
  for (const [key, text] of Object.entries(IOS_USAGE_TEXTS)) out = setPlistString(out, key, text)
  if (!out.includes('<key>UIBackgroundModes</key>')) {
    const end = out.lastIndexOf('</dict>')
    out = out.slice(0, end) + '\t<key>UIBackgroundModes</key>\n\t<array>\n\t\t<string>location</string>\n\t</array>\n' + out.slice(end)
  }
  if (!/<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?<string>audio<\/string>/.test(out)) {
    out = out.replace(/(<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?)(\s*<\/array>)/, '$1\n\t\t<string>audio</string>$2')
  }
  out = out.replace(
    /(<key>UISupportedInterfaceOrientations<\/key>\s*<array>)[\s\S]*?(<\/array>)/,
    '$1\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t$2',
  )
  return out
}

/** The string value of a top-level plist key. */
export function plistString(xml: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(xml)?.[1]
}

/**
 * The version a store shows ("1.2.3") and a build number that grows with it
 * (1.2.3 → 10203), so each release installs over the one before.
 */
export function versionCode(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version)
  if (!m) throw new Error(`not a version: ${version}`)
  const [major, minor, patch] = m.slice(1).map(Number)
  if (minor > 99 || patch > 99) throw new Error(`minor and patch must stay below 100: ${version}`)
  return major * 10000 + minor * 100 + patch
}

export function patchAndroidVersion(gradle: string, version: string): string {
  return gradle
    .replace(/versionCode\s+\d+/, `versionCode ${versionCode(version)}`)
    .replace(/versionName\s+"[^"]*"/, `versionName "${version}"`)
}

export function patchIosVersion(pbxproj: string, version: string): string {
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${versionCode(version)};`)
}

/** The Xcode project and the Podfile with the deployment target the built JavaScript is made for. */
export function patchIosDeploymentTarget(pbxproj: string): string {
  return pbxproj.replace(/IPHONEOS_DEPLOYMENT_TARGET = [^;]+;/g, `IPHONEOS_DEPLOYMENT_TARGET = ${IOS_DEPLOYMENT_TARGET};`)
}

export function patchPodfile(podfile: string): string {
  return podfile.replace(/^platform :ios, '[^']*'/m, `platform :ios, '${IOS_DEPLOYMENT_TARGET}'`)
}

/** Every deployment target the Xcode project and the Podfile name. */
export function iosDeploymentTargets(pbxproj: string, podfile: string): string[] {
  const targets = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([^;]+);/g)].map((m) => m[1])
  const pod = /^platform :ios, '([^']*)'/m.exec(podfile)?.[1]
  return pod === undefined ? targets : [...targets, pod]
}

// Fixed ids of our own for the privacy manifest's entries in the Xcode project.
const PRIVACY_FILE_ID = '5A0C0A1E2B3C4D5E6F708192'
const PRIVACY_BUILD_ID = '5A0C0A1E2B3C4D5E6F708193'

/** The Xcode project with PrivacyInfo.xcprivacy beside Info.plist and copied into the app. */
export function addPrivacyInfo(pbxproj: string): string {
  if (pbxproj.includes('PrivacyInfo.xcprivacy')) return pbxproj
  const steps: Array<[RegExp, string]> = [
    [/(\/\* End PBXBuildFile section \*\/)/, `\t\t${PRIVACY_BUILD_ID} /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; fileRef = ${PRIVACY_FILE_ID} /* PrivacyInfo.xcprivacy */; };\n$1`],
    [/(\/\* End PBXFileReference section \*\/)/, `\t\t${PRIVACY_FILE_ID} /* PrivacyInfo.xcprivacy */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = PrivacyInfo.xcprivacy; sourceTree = "<group>"; };\n$1`],
    [/(\n(\t+)[0-9A-F]{24} \/\* Info\.plist \*\/,\n)/, `$1$2${PRIVACY_FILE_ID} /* PrivacyInfo.xcprivacy */,\n`],
    [/(isa = PBXResourcesBuildPhase;[\s\S]*?files = \(\n)/, `$1\t\t\t\t${PRIVACY_BUILD_ID} /* PrivacyInfo.xcprivacy in Resources */,\n`],
  ]
  let out = pbxproj
  for (const [at, insert] of steps) {
    if (!at.test(out)) throw new Error(`project.pbxproj has no place for the privacy manifest (${at.source})`)
    out = out.replace(at, insert)
  }
  return out
}

/** What a phone's web assets must not carry: the browser's database, compressed copies and WOFF fonts (every WebView reads WOFF2). */
export function webAssetProblems(files: readonly string[]): string[] {
  return files
    .filter((file) => /\.(wasm|br|gz|woff)$/.test(file) || /(^|\/)(sqliteWorker|sqlite-early)-[^/]*\.js$/.test(file))
    .map((file) => `the web assets carry ${file}`)
}

/**
 * Launch-screen files a portrait app with one dark theme does not need: Android's landscape and
 * night splashes (the default drawable serves any other case).
 */
export function unneededSplashes(resFiles: readonly string[]): string[] {
  return resFiles.filter((file) => /^drawable-(land|[^/]*night)[^/]*\/splash\.png$/.test(file))
}

/** The iOS splash image set without dark-appearance entries; answers the JSON and the files no entry names any more. */
export function leanIosSplashSet(contentsJson: string, files: readonly string[]): { json: string; unused: string[] } {
  const parsed = JSON.parse(contentsJson) as { images: Array<{ filename?: string; appearances?: unknown }> }
  parsed.images = parsed.images.filter((image) => image.appearances === undefined)
  const named = new Set(parsed.images.map((image) => image.filename))
  return { json: JSON.stringify(parsed, null, 2), unused: files.filter((file) => file.endsWith('.png') && !named.has(file)) }
}

/**
 * The built JavaScript against the oldest iOS claimed: the build's Safari target is that iOS
 * (Safari's version follows iOS's), no file keeps class static blocks, which Safari before 16.4
 * cannot parse, and a worker module that calls built-ins newer than the WebViews (Object.hasOwn,
 * .at()) starts with the polyfills (the page loads them itself before the map).
 */
export function engineProblems(buildTarget: readonly string[], files: ReadonlyArray<{ name: string; text: string }>, workerMark: string): string[] {
  const problems: string[] = []
  const safari = buildTarget.find((t) => t.startsWith('safari'))
  if (safari !== `safari${IOS_DEPLOYMENT_TARGET.split('.')[0]}`) problems.push(`the build targets ${safari ?? 'no Safari'}, the app claims iOS ${IOS_DEPLOYMENT_TARGET}`)
  for (const { name, text } of files) {
    if (/\bstatic\s*\{/.test(text)) problems.push(`${name} keeps class static blocks`)
    if (name.endsWith('.mjs') && /Object\.hasOwn\(|\.at\(/.test(text) && !text.startsWith(workerMark)) problems.push(`${name} calls built-ins the WebViews lack without the polyfills`)
  }
  return problems
}

/** The settings of the generated capacitor.config.json that the phone builds rely on. */
export function capacitorConfigProblems(json: string): string[] {
  const config = JSON.parse(json) as {
    android?: { useLegacyBridge?: unknown; adjustMarginsForEdgeToEdge?: unknown }
    plugins?: { StatusBar?: { style?: unknown; overlaysWebView?: unknown } }
  }
  const problems: string[] = []
  if (config.android?.useLegacyBridge !== true) problems.push('capacitor.config.json lacks android.useLegacyBridge: true')
  if (config.android?.adjustMarginsForEdgeToEdge !== 'auto') problems.push('capacitor.config.json lacks android.adjustMarginsForEdgeToEdge: "auto"')
  if (config.plugins?.StatusBar?.style !== 'DARK' || config.plugins.StatusBar.overlaysWebView !== false) problems.push('capacitor.config.json lacks a dark status bar with light content')
  return problems
}

/** The plugins of the list that a generated plugin list (Gradle settings or Podfile) lacks. */
export function missingPlugins(pluginList: string, plugins: readonly string[] = NATIVE_PLUGINS): string[] {
  return plugins.filter((name) => !pluginList.includes(`node_modules/${name}/`) && !pluginList.includes(`node_modules/${name}'`))
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0)$/i

/**
 * The remote base URLs a device build needs: set, HTTPS, and not this machine, since on a phone
 * 127.0.0.1 and localhost are the phone itself. Answers the problems found.
 */
export function checkDeviceUrls(env: Readonly<Record<string, string | undefined>>, names: readonly string[]): string[] {
  const problems: string[] = []
  for (const name of names) {
    const value = env[name]
    if (value === undefined || value === '' || value === '/') {
      problems.push(`${name} is not set: a phone needs the server's public address`)
      continue
    }
    let url: URL
    try {
      url = new URL(value)
    } catch {
      problems.push(`${name} is not a URL: ${value}`)
      continue
    }
    if (LOOPBACK.test(url.hostname)) problems.push(`${name} points at ${url.hostname}, which on a phone is the phone itself`)
    else if (url.protocol !== 'https:') problems.push(`${name} must use https: ${url.origin}`)
  }
  return problems
}
