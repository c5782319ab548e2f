import { useAppLocalizations } from '../l10n/app-localizations.ts';
import { firstScreenTexts } from '../l10n/shell-texts.ts';
import { useWholeAppState } from './kit/app-state-provider.tsx';
import { QvIssueCard } from './common/issue-presentation.tsx';
import { QvLanguageButton } from './common/elements.tsx';

/** The sign-in screen. */
export function LoginPage() {
  const state = useWholeAppState();
  const l = useAppLocalizations();
  const reconnect = state.membership === 'approved';
  return (
    <div className="qv-page" data-page="login">
      <div className="qv-page-body" style={{ display: 'grid', gap: 16, alignContent: 'center' }}>
        <div style={{ justifySelf: 'end' }}>
          <QvLanguageButton locale={state.locale} onChanged={(locale) => state.setLocale(locale)} compact />
        </div>
        <h1 style={{ margin: 0 }}>QV Vantor</h1>
        {state.sessionIssue && <QvIssueCard issue={state.sessionIssue} />}
        <button
          type="button"
          className="qv-filled-button"
          data-key="login-sign-in"
          onClick={() => void state.beginOlympWebLogin()}
        >
          {l.text(reconnect ? firstScreenTexts.reconnect : firstScreenTexts.signIn)}
        </button>
      </div>
    </div>
  );
}
