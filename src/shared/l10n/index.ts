import { AppLocalizations } from './app-localizations';
import { AppLocalizationsEn } from './app-localizations-en';

export { AppLocalizations, AppLocalizationsEn };

const supportedLanguages: readonly string[] = AppLocalizations.supportedLocales;

function canonical(locale: string): string | undefined {
  try {
    return Intl.getCanonicalLocales(locale.replace(/_/g, '-'))[0];
  } catch {
    return undefined;
  }
}

/** The language subtag after the platform's canonicalisation, which replaces deprecated codes ("iw" → "he"). */
export function languageOf(locale: string): string | undefined {
  const name = canonical(locale);
  return name === undefined ? undefined : new Intl.Locale(name).language;
}

/** The catalogue's loader, as the screen's toolkit asks it. */
export const appLocalizationsDelegate = {
  /** True for English, after deprecated language subtags have been replaced by their preferred values. */
  isSupported(locale: string): boolean {
    const language = languageOf(locale);
    return language !== undefined && supportedLanguages.includes(language);
  },
  /** The catalogue for the locale, at once; any language but English is an error naming the locale. */
  load(locale: string): AppLocalizations {
    if (languageOf(locale) === 'en') return new AppLocalizationsEn('en');
    throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale}"`);
  },
  shouldReload(_old: unknown): boolean {
    return false;
  },
};
