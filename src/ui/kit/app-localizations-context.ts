import { createContext, useContext } from 'react';
import { AppLocalizations } from '../../l10n/app-localizations.ts';

/** Installed by the root view above every screen. */
export const AppLocalizationsContext = createContext<AppLocalizations | undefined>(undefined);

/** The active set of the screen; fails when the root view installed none. */
export function useAppLocalizations(): AppLocalizations {
  return AppLocalizations.of(useContext(AppLocalizationsContext));
}
