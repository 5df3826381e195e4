// Builds the app for a phone and brings the generated Capacitor project up to date:
//   npx tsx scripts/phone.ts android|ios
// The server URLs come from the environment (VITE_APP_SERVER_URL, VITE_AD_SLOT_URL,
// VITE_WEATHER_URL and the other build settings). Runs `cap add` when the platform folder is
// missing, then `cap sync`, then writes what `cap add` leaves out (permissions, usage texts,
// name, version, development region and status bar, icons and a portrait launch screen, the
// recording notification's channel and icon, the iOS deployment target and privacy manifest) and
// checks the result. Safe to run again.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { appIcon, phoneSplash } from '../assets-src/pictures'
import { colours } from '../assets-src/palette'
import { renderAsset } from '../assets-src/render'
import { PHONE_BUILD_TARGET, PHONE_OUT_DIR, WORKER_POLYFILLS_MARK } from './buildPlugins'
import {
  ANDROID_PERMISSIONS,
  ANDROID_PLUGINS,
  IOS_DEVELOPMENT_REGION,
  IOS_STATUS_BAR_STYLE,
  NATIVE_PLUGINS,
  ANDROID_STRINGS,
  DROPPED_ANDROID_PERMISSIONS,
  IOS_DEPLOYMENT_TARGET,
  IOS_USAGE_TEXTS,
  NOTIFICATION_ICON_PATH,
  NOTIFICATION_ICON_XML,
  PRIVACY_INFO_XML,
  addPrivacyInfo,
  androidString,
  capacitorConfigProblems,
  checkDeviceUrls,
  engineProblems,
  iosDeploymentTargets,
  leanIosSplashSet,
  manifestPermissions,
  missingPlugins,
  patchAndroidManifest,
  patchAndroidStrings,
  patchAndroidVersion,
  patchInfoPlist,
  patchIosDeploymentTarget,
  patchIosVersion,
  patchPodfile,
  plistString,
  unneededSplashes,
  webAssetProblems,
} from './phoneProject'

/**
 * The value serves both as the argument handed to `cap` and as the name of the project folder
 * under app, so the two must stay the same word.
 */
type Platform = 'android' | 'ios'

/**
 * The folder above this script's own. Every path and child process starts from here, so the script
 * works from whichever directory it is called.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const APP_NAME = 'Quorvi'
const URL_SETTINGS = ['VITE_APP_SERVER_URL', 'VITE_AD_SLOT_URL', 'VITE_WEATHER_URL'] as const

/**
 * Waits for the command and throws when it exits non-zero, so a failed build or sync stops the
 * script before later steps touch the project. No shell is involved: each argument reaches the
 * program as it stands.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  console.log(`phone: ${command} ${args.join(' ')}`)
  execFileSync(command, args, { cwd: appDir, stdio: 'inherit', env })
}

/**
 * For files that `cap add` has already generated: a missing one throws. An unchanged text is not
 * written back, so a repeated run leaves the file's timestamp alone.
 */
function edit(path: string, change: (text: string) => string): void {
  const file = join(appDir, path)
  const before = readFileSync(file, 'utf8')
  const after = change(before)
  if (after !== before) writeFileSync(file, after)
}

function read(path: string): string {
  return readFileSync(join(appDir, path), 'utf8')
}

/**
 * For files owned entirely by this script: creates the folders and the file when missing, and
 * replaces the whole content when it differs.
 */
function write(path: string, text: string): void {
  const file = join(appDir, path)
  mkdirSync(dirname(file), { recursive: true })
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text)
}

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // Each entry knows only its own name and parent folder, so the two are joined and cut back to
  // the given folder: `a/b.js` for a file in subfolder `a`. A missing folder throws.
  return readdirSync(join(appDir, dir), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(join(appDir, dir), join(entry.parentPath, entry.name)))
}

const ANDROID_RES = 'android/app/src/main/res'
const IOS_SPLASH_SET = 'ios/App/App/Assets.xcassets/Splash.imageset'

/** Icon and launch-screen sources rendered from the app's own drawings, for @capacitor/assets. */
function generateImages(platform: Platform): void {
  // The generator takes a folder relative to the project, so the sources go in a scratch one here.
  const dir = mkdtempSync(join(appDir, '.tmp-phone-assets-'))
  try {
    const sources = [
      { file: 'icon-only.png', px: 1024, draw: () => appIcon(false) },
      { file: 'icon-foreground.png', px: 1024, draw: () => appIcon(true) },
      { file: 'icon-background.png', px: 1024, draw: () => `<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"><rect width="1" height="1" fill="${colours.background}"/></svg>` },
      // One theme: no night splash, which would be the same picture again.
      { file: 'splash.png', px: 2732, draw: phoneSplash },
    ]
    for (const { file, px, draw } of sources) writeFileSync(join(dir, file), renderAsset({ path: file, width: px, height: px, draw }))
    run('npx', [
      'capacitor-assets', 'generate', `--${platform}`, '--assetPath', relative(appDir, dir),
      '--iconBackgroundColor', colours.background, '--iconBackgroundColorDark', colours.background,
      '--splashBackgroundColor', colours.background, '--splashBackgroundColorDark', colours.background,
    ])
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  leanSplashes(platform)
}

/** The generator always writes landscape splashes, and earlier runs wrote night ones: a portrait app with one theme drops them. */
function leanSplashes(platform: Platform): void {
  if (platform === 'android') {
    for (const file of unneededSplashes(filesUnder(ANDROID_RES))) rmSync(join(appDir, ANDROID_RES, file))
    for (const dir of readdirSync(join(appDir, ANDROID_RES))) if (readdirSync(join(appDir, ANDROID_RES, dir)).length === 0) rmSync(join(appDir, ANDROID_RES, dir), { recursive: true })
    return
  }
  const { json, unused } = leanIosSplashSet(read(join(IOS_SPLASH_SET, 'Contents.json')), filesUnder(IOS_SPLASH_SET))
  write(join(IOS_SPLASH_SET, 'Contents.json'), json)
  for (const file of unused) rmSync(join(appDir, IOS_SPLASH_SET, file))
}

function patchAndroid(version: string): string[] {
  const manifest = 'android/app/src/main/AndroidManifest.xml'
  const strings = 'android/app/src/main/res/values/strings.xml'
  edit(manifest, patchAndroidManifest)
  edit(strings, patchAndroidStrings)
  write(NOTIFICATION_ICON_PATH, NOTIFICATION_ICON_XML)
  edit('android/app/build.gradle', (gradle) => patchAndroidVersion(gradle, version))
  const declared = manifestPermissions(read(manifest))
  const problems = ANDROID_PERMISSIONS.filter((p) => !declared.includes(p)).map((p) => `manifest lacks ${p}`)
  problems.push(...DROPPED_ANDROID_PERMISSIONS.filter((p) => declared.includes(p)).map((p) => `manifest still declares ${p}`))
  const stringsXml = read(strings)
  for (const [name, value] of Object.entries(ANDROID_STRINGS)) if (androidString(stringsXml, name) !== value) problems.push(`strings.xml lacks ${name} "${value}"`)
  problems.push(...missingPlugins(read('android/capacitor.settings.gradle'), [...NATIVE_PLUGINS, ...ANDROID_PLUGINS]).map((p) => `Gradle settings lack ${p}`))
  problems.push(...unneededSplashes(filesUnder(ANDROID_RES)).map((file) => `the project keeps the splash ${file}`))
  problems.push(...capacitorConfigProblems(read('android/app/src/main/assets/capacitor.config.json')))
  problems.push(...webAssetProblems(filesUnder('android/app/src/main/assets/public')))
  if (!read('android/app/build.gradle').includes(`versionName "${version}"`)) problems.push('build.gradle has another version')
  return problems
}

function patchIos(version: string): string[] {
  const plist = 'ios/App/App/Info.plist'
  const pbxproj = 'ios/App/App.xcodeproj/project.pbxproj'
  edit(plist, (xml) => patchInfoPlist(xml, APP_NAME))
  edit(pbxproj, (pbx) => addPrivacyInfo(patchIosDeploymentTarget(patchIosVersion(pbx, version))))
  edit('ios/App/Podfile', patchPodfile)
  write('ios/App/App/PrivacyInfo.xcprivacy', PRIVACY_INFO_XML)
  const xml = read(plist)
  const problems = Object.keys(IOS_USAGE_TEXTS).filter((key) => !plistString(xml, key)).map((key) => `Info.plist lacks ${key}`)
  if (plistString(xml, 'CFBundleDisplayName') !== APP_NAME) problems.push('Info.plist has another display name')
  if (plistString(xml, 'CFBundleDevelopmentRegion') !== IOS_DEVELOPMENT_REGION) problems.push(`Info.plist's development region is not ${IOS_DEVELOPMENT_REGION}`)
  if (plistString(xml, 'UIStatusBarStyle') !== IOS_STATUS_BAR_STYLE) problems.push('Info.plist lacks light status-bar content')
  if (read(join(IOS_SPLASH_SET, 'Contents.json')).includes('appearances')) problems.push('the launch screen keeps a dark variant')
  problems.push(...capacitorConfigProblems(read('ios/App/App/capacitor.config.json')))
  if (!/<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?<string>location<\/string>/.test(xml)) problems.push('Info.plist lacks background location')
  problems.push(...missingPlugins(read('ios/App/Podfile')).map((p) => `Podfile lacks ${p}`))
  const targets = iosDeploymentTargets(read(pbxproj), read('ios/App/Podfile'))
  if (targets.length === 0 || targets.some((t) => t !== IOS_DEPLOYMENT_TARGET)) problems.push(`deployment targets ${targets.join(', ')} are not all ${IOS_DEPLOYMENT_TARGET}`)
  if (!read(pbxproj).includes('PrivacyInfo.xcprivacy in Resources')) problems.push('the Xcode project does not copy PrivacyInfo.xcprivacy')
  problems.push(...webAssetProblems(filesUnder('ios/App/App/public')))
  return problems
}

function main(): void {
  const platform = process.argv[2]
  if (platform !== 'android' && platform !== 'ios') {
    console.error('usage: phone.ts android|ios')
    process.exit(2)
  }
  const urlProblems = checkDeviceUrls(process.env, URL_SETTINGS)
  if (urlProblems.length > 0) {
    console.error(`phone: cannot build for a device:\n  ${urlProblems.join('\n  ')}`)
    process.exit(1)
  }
  const version = (JSON.parse(read('package.json')) as { version: string }).version

  // A device build records real runs and steps: no demo feeds unless asked for. It goes to its
  // own folder (capacitor.config.ts), never to the dist that `npm start` serves.
  run('npx', ['vite', 'build', '--mode', 'phone', '--logLevel', 'warn'], { ...process.env, VITE_DEMO: process.env.VITE_DEMO ?? '0' })
  if (!existsSync(join(appDir, platform))) run('npx', ['cap', 'add', platform])
  run('npx', ['cap', 'sync', platform])
  generateImages(platform)
  const scripts = filesUnder(PHONE_OUT_DIR).filter((file) => /\.m?js$/.test(file))
  const builtProblems = engineProblems(PHONE_BUILD_TARGET, scripts.map((name) => ({ name, text: read(join(PHONE_OUT_DIR, name)) })), WORKER_POLYFILLS_MARK)

  const problems = [...builtProblems, ...(platform === 'android' ? patchAndroid(version) : patchIos(version))]
  if (problems.length > 0) {
    console.error(`phone: the ${platform} project is incomplete:\n  ${problems.join('\n  ')}`)
    process.exit(1)
  }
  console.log(`phone: ${platform} project ready (${APP_NAME} ${version}) in app/${platform}`)
}

main()
