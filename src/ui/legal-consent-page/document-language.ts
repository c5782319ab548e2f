import { canonicalLanguageCode } from '../../l10n/app-localizations.ts';
import type { AppState } from '../../state/app-state.ts';

/** The language code for document titles and bodies: "id" (also for the legacy "in") or another code. */
export function documentLanguage(state: Pick<AppState, 'locale'>): string {
  return canonicalLanguageCode(state.locale.languageCode);
}
