import { describe, expect, it } from 'vitest';
import { errorText } from '../core/errors.ts';
import {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsId,
  appLocalizationsDelegate,
  defineTexts,
  localeFromTag,
  lookupAppLocalizations,
  UnsupportedLocaleException,
  type QvLocale,
} from './app-localizations.ts';

describe('lookupAppLocalizations', () => {
  it.each<[QvLocale, typeof AppLocalizationsEn | typeof AppLocalizationsId]>([
    [{ languageCode: 'in' }, AppLocalizationsId],
    [{ languageCode: 'id', countryCode: 'ID' }, AppLocalizationsId],
    [{ languageCode: 'in', countryCode: 'ID' }, AppLocalizationsId],
    [{ languageCode: 'en', countryCode: 'US' }, AppLocalizationsEn],
    [{ languageCode: 'en', scriptCode: 'Latn', countryCode: 'GB' }, AppLocalizationsEn],
  ])('gives %j its set', (locale, kind) => {
    expect(lookupAppLocalizations(locale)).toBeInstanceOf(kind);
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(true);
  });

  it('refuses a language without a set, naming the locale', async () => {
    const french = { languageCode: 'fr', countryCode: 'FR' };
    expect(appLocalizationsDelegate.isSupported(french)).toBe(false);
    let caught: unknown;
    try {
      lookupAppLocalizations(french);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UnsupportedLocaleException);
    expect(errorText(caught)).toContain('unsupported locale "fr_FR"');
  });

  it('loads at once and never asks to reload', async () => {
    const loaded = await appLocalizationsDelegate.load(localeFromTag('in-ID'));
    expect(loaded.isIndonesian).toBe(true);
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });

  it.each([
    ['id-ID', { languageCode: 'id', countryCode: 'ID', scriptCode: undefined }],
    ['in_ID', { languageCode: 'in', countryCode: 'ID', scriptCode: undefined }],
    ['en', { languageCode: 'en', countryCode: undefined, scriptCode: undefined }],
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW', scriptCode: 'Hant' }],
  ])('reads the tag %s', (tag, locale) => {
    expect(localeFromTag(tag)).toEqual(locale);
  });
});

describe('AppLocalizations', () => {
  const texts = defineTexts({ retry: { en: 'Try again', id: 'Coba lagi' } });

  it('picks the Indonesian form only for the Indonesian set', () => {
    const en = lookupAppLocalizations({ languageCode: 'en' });
    const id = lookupAppLocalizations({ languageCode: 'id' });
    expect([en.text(texts.retry), id.text(texts.retry)]).toEqual(['Try again', 'Coba lagi']);
    expect([en.pick(1, 2), id.pick(1, 2)]).toEqual([1, 2]);
  });

  it('fails when no set is installed', () => {
    expect(() => AppLocalizations.of(undefined)).toThrow(
      'No AppLocalizations are installed above this screen.',
    );
    const installed = new AppLocalizationsId();
    expect(AppLocalizations.of(installed)).toBe(installed);
  });
});
