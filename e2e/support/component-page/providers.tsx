import type { ReactNode } from 'react';
import { AppTheme } from '../../../src/core/theme.ts';
import { AppLocalizationsContext, lookupAppLocalizations } from '../../../src/l10n/app-localizations.ts';
import { QvNavigatorHost } from '../../../src/ui/kit/navigator.tsx';
import { QvSnackbarHostView } from '../../../src/ui/kit/snackbar.tsx';
import { QvThemeView } from '../../../src/ui/kit/theme-provider.tsx';

const light = AppTheme.light();
const dark = AppTheme.dark();

/** The providers the app's root puts above every screen: theme, texts, snackbar and navigator. */
export function KitProviders({ language, children }: { language: string; children?: ReactNode }) {
  return (
    <QvThemeView mode="light" light={light} dark={dark}>
      <AppLocalizationsContext.Provider value={lookupAppLocalizations({ languageCode: language })}>
        <QvSnackbarHostView>
          <QvNavigatorHost>{children}</QvNavigatorHost>
        </QvSnackbarHostView>
      </AppLocalizationsContext.Provider>
    </QvThemeView>
  );
}
