// What `cap add` does not write into the generated phone projects: the permissions, the usage
// texts, the name and the version. Each patch adds only what is missing, so running it again
// changes nothing.

export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  // A run goes on with the screen off, from a foreground service of the location type.
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.ACTIVITY_RECOGNITION',
  'android.permission.HIGH_SAMPLING_RATE_SENSORS',
  'android.permission.CAMERA',
] as const

export const IOS_USAGE_TEXTS: Readonly<Record<string, string>> = {
  NSLocationWhenInUseUsageDescription: 'Quorvi 在跑步时使用您的位置记录轨迹和距离，并显示当地天气。',
  NSLocationAlwaysAndWhenInUseUsageDescription: 'Quorvi 在锁屏或切到后台时继续记录正在进行的跑步。',
  NSMotionUsageDescription: 'Quorvi 使用运动与健身数据统计您每天的步数。',
  NSCameraUsageDescription: 'Quorvi 使用相机拍摄您的头像。',
  NSPhotoLibraryUsageDescription: 'Quorvi 从相册中选择图片作为您的头像。',
  NSPhotoLibraryAddUsageDescription: 'Quorvi 将您选择的头像保存到相册。',
}

/** The plugins whose native parts the projects must list (Capacitor's own core aside). */
export const NATIVE_PLUGINS = [
  '@capacitor-community/background-geolocation',
  '@capacitor-community/sqlite',
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/camera',
  '@capacitor/device',
  '@capacitor/filesystem',
  '@capacitor/geolocation',
  '@capacitor/preferences',
  '@capacitor/screen-orientation',
  '@capacitor/share',
  '@capgo/capacitor-pedometer',
  '@capacitor-community/text-to-speech',
] as const

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The manifest with every permission of the list declared once, before the closing tag. */
export function patchAndroidManifest(xml: string): string {
  const missing = ANDROID_PERMISSIONS.filter((name) => !xml.includes(`android:name="${name}"`))
  if (missing.length === 0) return xml
  const lines = missing.map((name) => `    <uses-permission android:name="${name}" />\n`).join('')
  const end = xml.lastIndexOf('</manifest>')
  if (end < 0) throw new Error('AndroidManifest.xml has no </manifest>')
  return xml.slice(0, end) + lines + xml.slice(end)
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
 * Info.plist with the Chinese usage texts, the display name, background location updates, audio
 * in the background (the voice cues of a run with the screen off) and portrait as the only
 * orientation (the app is laid out for it).
 */
export function patchInfoPlist(xml: string, displayName: string): string {
  let out = setPlistString(xml, 'CFBundleDisplayName', displayName)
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

/** The plugins of the list that a generated plugin list (Gradle settings or Podfile) lacks. */
export function missingPlugins(pluginList: string): string[] {
  return NATIVE_PLUGINS.filter((name) => !pluginList.includes(`node_modules/${name}/`) && !pluginList.includes(`node_modules/${name}'`))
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
