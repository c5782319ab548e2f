import type { QvThemeData } from '../../core/theme.ts';
import { type AppLocalizations } from '../../l10n/app-localizations.ts';
import { useAppLocalizations } from './app-localizations-context.ts';
import type { AppState } from '../../state/app-state.ts';
import { useAppStateReader } from './app-state-provider.tsx';
import { useNavigator, type QvNavigator } from './navigator.tsx';
import { useSnackbarHost, type QvSnackbarHost } from './snackbar.tsx';
import { useQvTheme } from './theme-provider.tsx';

/** What an operation of a screen reaches through its place in the tree, taken at build. */
export interface QvContext {
  readonly localizations: AppLocalizations;
  readonly theme: QvThemeData;
  readonly navigator: QvNavigator;
  readonly snackbar: QvSnackbarHost;
  /** The state, read without listening. */
  readonly appState: AppState;
}

export function useQvContext(): QvContext {
  return {
    localizations: useAppLocalizations(),
    theme: useQvTheme(),
    navigator: useNavigator(),
    snackbar: useSnackbarHost(),
    appState: useAppStateReader(),
  };
}
