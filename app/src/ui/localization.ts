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
  applyTextEditingLabels(locale)
  return locale
}

type LabelKey = 'alert' | 'copy' | 'paste' | 'cut' | 'selectAll'

/** The default (English) labels of the iOS-style text-editing menu, for every label not in the table. */
export const defaultCupertinoLabels = {
  alertDialogLabel: 'Alert',
  copyButtonLabel: 'Copy',
  cutButtonLabel: 'Cut',
  pasteButtonLabel: 'Paste',
  selectAllButtonLabel: 'Select all',
  lookUpButtonLabel: 'Look Up',
  searchWebButtonLabel: 'Search Web',
  shareButtonLabel: 'Share...',
}
type CupertinoLabels = typeof defaultCupertinoLabels

let labelTable: Record<'en' | 'zh', Record<LabelKey, string>> | undefined

/** Built once, at first use, and shared by every instance. */
function table(): Record<'en' | 'zh', Record<LabelKey, string>> {
  return (labelTable ??= {
    en: { alert: 'Alert', copy: 'Copy', paste: 'Paste', cut: 'Cut', selectAll: 'Select all' },
    zh: { alert: '提示', copy: '复制', paste: '粘贴', cut: '剪切', selectAll: '全选' },
  })
}

/** The text-editing labels of one language; the others come from the default set. */
export class _DefaultCupertinoLocalizations implements CupertinoLabels {
  constructor(
    readonly languageCode: 'en' | 'zh',
    private readonly _fallback: CupertinoLabels = defaultCupertinoLabels,
  ) {}

  get alertDialogLabel(): string {
    return this._fallback.alertDialogLabel
  }
  get copyButtonLabel(): string {
    return table()[this.languageCode].copy
  }
  get cutButtonLabel(): string {
    return table()[this.languageCode].cut
  }
  get pasteButtonLabel(): string {
    return table()[this.languageCode].paste
  }
  get selectAllButtonLabel(): string {
    return table()[this.languageCode].selectAll
  }
  get lookUpButtonLabel(): string {
    return this._fallback.lookUpButtonLabel
  }
  get searchWebButtonLabel(): string {
    return this._fallback.searchWebButtonLabel
  }
  get shareButtonLabel(): string {
    return this._fallback.shareButtonLabel
  }
}

/** The app's delegate for the iOS-style text-editing labels, beside the component library's texts. */
export class CupertinoLocalizationsDelegate {
  /** Only the language code counts: "zh-Hant-TW" is supported, "fr-FR" is not. */
  isSupported(locale: string): boolean {
    const code = languageCode(locale)
    return code === 'en' || code === 'zh'
  }

  /** Answers at once, without waiting. */
  load(locale: string): _DefaultCupertinoLocalizations {
    return new _DefaultCupertinoLocalizations(languageCode(locale) === 'zh' ? 'zh' : 'en')
  }

  shouldReload(_old: CupertinoLocalizationsDelegate): boolean {
    return false
  }
}

let textEditing: CupertinoLabels = defaultCupertinoLabels

/** The text-editing labels of the current locale (the default set where the delegate has none). */
export function textEditingLabels(): CupertinoLabels {
  return textEditing
}

/** Resolves the labels for the locale through the delegate, falling back to the default set. */
export function applyTextEditingLabels(locale: string, delegate = new CupertinoLocalizationsDelegate()): CupertinoLabels {
  textEditing = delegate.isSupported(locale) ? delegate.load(locale) : defaultCupertinoLabels
  return textEditing
}
