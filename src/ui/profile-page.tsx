import { useAppLocalizations } from '../l10n/app-localizations.ts';
import { firstScreenTexts } from '../l10n/shell-texts.ts';
import { useAppState, useAppStateReader } from './kit/app-state-provider.tsx';
import { QvLanguageButton } from './common/elements.tsx';
import { TabStandIn } from './tab-stand-in.tsx';

/** The Profile tab. */
export function ProfilePage() {
  const state = useAppStateReader();
  const l = useAppLocalizations();
  const loggingOut = useAppState((s) => s.loggingOut);
  const locale = useAppState((s) => s.locale);
  return (
    <TabStandIn name="profile">
      <QvLanguageButton locale={locale} onChanged={(next) => state.setLocale(next)} compact />
      <button
        type="button"
        className="qv-outlined-button"
        disabled={loggingOut}
        onClick={() => void state.logout()}
      >
        {l.text(firstScreenTexts.logout)}
      </button>
    </TabStandIn>
  );
}
