// Languages: the app supports English and Chinese, in this order; the device's locale is used
// unchanged, also when it is neither. The component library's texts follow the language code
// and fall back to English for a language the app does not support.
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import zhCN from 'vant/es/locale/lang/zh-CN'

export const supportedLocales = ['en', 'zh'] as const
type SupportedLanguage = (typeof supportedLocales)[number]

const componentTexts: Record<SupportedLanguage, [string, Record<string, unknown>]> = {
  en: ['en-US', enUS],
  zh: ['zh-CN', zhCN],
}

export function deviceLocale(): string {
  if (typeof navigator === 'undefined') return 'en'
  return navigator.languages?.[0] ?? navigator.language ?? 'en'
}

/** "zh-Hant-TW" and "zh_CN" give "zh". */
export function languageCode(locale: string): string {
  return locale.split(/[-_]/)[0].toLowerCase()
}

/** Applies the locale (the device's by default) to the document and the component texts; answers it unchanged. */
export function applyLocale(locale: string = deviceLocale()): string {
  if (typeof document !== 'undefined') document.documentElement.lang = locale
  const language = languageCode(locale)
  const [name, messages] = supportedLocales.find((code) => code === language) ? componentTexts[language as SupportedLanguage] : componentTexts.en
  Locale.use(name, messages)
  return locale
}
