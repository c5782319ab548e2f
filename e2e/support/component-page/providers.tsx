import type { ReactNode } from 'react';
import { appThemes } from '../../../src/app.tsx';
import { lookupAppLocalizations } from '../../../src/l10n/app-localizations.ts';
import { AppLocalizationsContext } from '../../../src/ui/kit/app-localizations-context.ts';
import { QvNavigatorHost } from '../../../src/ui/kit/navigator.tsx';
import { ScreenMetricsProvider } from '../../../src/ui/kit/screen-metrics.tsx';
import { QvSnackbarHostView } from '../../../src/ui/kit/snackbar.tsx';
import { QvThemeView } from '../../../src/ui/kit/theme-provider.tsx';

/**
 * The providers the app's root view puts above every screen, in its order: texts, theme, screen
 * metrics, snackbar and navigator. A scene that reads the app state adds its own provider.
 */
export function KitProviders({ language, children }: { language: string; children?: ReactNode }) {
  const themes = appThemes();
  return (
    <AppLocalizationsContext.Provider value={lookupAppLocalizations({ languageCode: language })}>
      <QvThemeView mode="light" light={themes.light} dark={themes.dark}>
        <ScreenMetricsProvider>
          <QvSnackbarHostView>
            <QvNavigatorHost>{children}</QvNavigatorHost>
          </QvSnackbarHostView>
        </ScreenMetricsProvider>
      </QvThemeView>
    </AppLocalizationsContext.Provider>
  );
}
