import { useEffect, useMemo } from 'react';
import { AppTheme, type QvThemeData } from './core/theme.ts';
import { lookupAppLocalizations } from './l10n/app-localizations.ts';
import { AppLocalizationsContext } from './ui/kit/app-localizations-context.ts';
import { shellTexts } from './l10n/shell-texts.ts';
import { RootGate } from './root-gate.tsx';
import { tupleEquals, useAppState } from './ui/kit/app-state-provider.tsx';
import { QvNavigatorHost } from './ui/kit/navigator.tsx';
import { ScreenMetricsProvider } from './ui/kit/screen-metrics.tsx';
import { QvSnackbarHostView } from './ui/kit/snackbar.tsx';
import { QvThemeView } from './ui/kit/theme-provider.tsx';

let lightTheme: QvThemeData | undefined;
let darkTheme: QvThemeData | undefined;

/** The two themes, made on first use and kept for the life of the page. */
export function appThemes(): { light: QvThemeData; dark: QvThemeData } {
  lightTheme ??= AppTheme.light();
  darkTheme ??= AppTheme.dark();
  return { light: lightTheme, dark: darkTheme };
}

/** The root application view. */
export function QvVantorApp() {
  const [locale, themeMode] = useAppState((s) => [s.locale, s.themeMode] as const, tupleEquals);
  const localizations = lookupAppLocalizations(locale);
  const themes = appThemes();
  const languageCode = localizations.localeName;
  useEffect(() => {
    document.title = shellTexts.appTitle.en;
    document.documentElement.lang = languageCode;
  }, [languageCode]);
  const gate = useMemo(() => <RootGate />, []);
  return (
    <AppLocalizationsContext.Provider value={localizations}>
      <QvThemeView mode={themeMode} light={themes.light} dark={themes.dark}>
        <ScreenMetricsProvider>
          <QvSnackbarHostView>
            <QvNavigatorHost>{gate}</QvNavigatorHost>
          </QvSnackbarHostView>
        </ScreenMetricsProvider>
      </QvThemeView>
    </AppLocalizationsContext.Provider>
  );
}
