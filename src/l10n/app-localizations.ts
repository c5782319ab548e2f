import { QvException, StateError } from '../core/errors.ts';

/** A locale as the platform reports it; only the language decides which set a screen gets. */
export interface QvLocale {
  readonly languageCode: string;
  readonly countryCode?: string | undefined;
  readonly scriptCode?: string | undefined;
}

/** One user text in both languages, keyed by its meaning in a table. */
export interface LocalText {
  readonly en: string;
  readonly id: string;
}

/** A table of texts keyed by meaning; the keys and both forms are checked by the type. */
export function defineTexts<const T extends Record<string, LocalText>>(table: T): Readonly<T> {
  return Object.freeze(table);
}

/** The language set of a screen: English or Indonesian. */
export abstract class AppLocalizations {
  abstract readonly localeName: 'en' | 'id';

  get isIndonesian(): boolean {
    return this instanceof AppLocalizationsId;
  }

  /** The form of a text in this set's language. */
  text(entry: LocalText): string {
    return this.isIndonesian ? entry.id : entry.en;
  }

  /** The Indonesian form exactly when this is the Indonesian set. */
  pick<T>(en: T, id: T): T {
    return this.isIndonesian ? id : en;
  }

  /** The installed set; fails when none is installed above the screen. */
  static of(installed: AppLocalizations | undefined | null): AppLocalizations {
    if (!installed) throw new StateError('No AppLocalizations are installed above this screen.');
    return installed;
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;
}

export class AppLocalizationsId extends AppLocalizations {
  readonly localeName = 'id' as const;
}

const english = new AppLocalizationsEn();
const indonesian = new AppLocalizationsId();

/** Loading a locale whose language has no text set. */
export class UnsupportedLocaleException extends QvException {
  override readonly name = 'UnsupportedLocaleException';
}

/** Deprecated language codes the platform still reports, mapped to their current codes. */
const deprecatedLanguages: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The language code with deprecated codes replaced ("in" reads as "id"). */
export function canonicalLanguageCode(languageCode: string): string {
  const code = languageCode.trim().toLowerCase();
  const mapped = deprecatedLanguages[code];
  if (mapped !== undefined) return mapped;
  try {
    return new Intl.Locale(code).language;
  } catch {
    return code;
  }
}

/** A locale from a tag such as "id-ID", "in_ID" or "en". */
export function localeFromTag(tag: string): QvLocale {
  const [languageCode = '', ...rest] = tag.trim().split(/[-_]/);
  const scriptCode = rest.find((part) => /^[A-Za-z]{4}$/.test(part));
  const countryCode = rest.find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part));
  return { languageCode, countryCode, scriptCode };
}

function localeText(locale: QvLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}

/** The set for a locale: English for "en", Indonesian for "id"; country and script are ignored. */
export function lookupAppLocalizations(locale: QvLocale): AppLocalizations {
  switch (canonicalLanguageCode(locale.languageCode)) {
    case 'en':
      return english;
    case 'id':
      return indonesian;
    default:
      throw new UnsupportedLocaleException(
        `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}".`,
      );
  }
}

export const supportedLocales: readonly QvLocale[] = [{ languageCode: 'en' }, { languageCode: 'id' }];

/** What the root view registers to pick a set for the active locale. */
export interface AppLocalizationsDelegate {
  isSupported(locale: QvLocale): boolean;
  load(locale: QvLocale): Promise<AppLocalizations>;
  shouldReload(old: AppLocalizationsDelegate): boolean;
}

export const appLocalizationsDelegate: AppLocalizationsDelegate = Object.freeze({
  isSupported(locale: QvLocale): boolean {
    const code = canonicalLanguageCode(locale.languageCode);
    return code === 'en' || code === 'id';
  },
  load(locale: QvLocale): Promise<AppLocalizations> {
    // Resolved at once: both sets are built in, nothing is waited for.
    return Promise.resolve(lookupAppLocalizations(locale));
  },
  shouldReload(): boolean {
    return false;
  },
});
