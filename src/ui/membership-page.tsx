import { useAppLocalizations } from '../l10n/app-localizations.ts';
import { firstScreenTexts } from '../l10n/shell-texts.ts';
import { useWholeAppState } from './kit/app-state-provider.tsx';

/** The membership screen. */
export function MembershipPage() {
  const state = useWholeAppState();
  const l = useAppLocalizations();
  return (
    <div className="qv-page" data-page="membership">
      <div className="qv-page-body" style={{ display: 'grid', gap: 16, alignContent: 'center' }}>
        <h1 style={{ margin: 0 }}>{l.text(firstScreenTexts.membershipStatus)}</h1>
        <p data-field="membership">{state.membership}</p>
        <p data-field="membership-message">{state.membershipMessage}</p>
        <button type="button" className="qv-filled-button" onClick={() => void state.refreshMembership()}>
          {l.text(firstScreenTexts.checkStatusNow)}
        </button>
        <button
          type="button"
          className="qv-outlined-button"
          disabled={state.loggingOut}
          onClick={() => void state.logout()}
        >
          {l.text(firstScreenTexts.logout)}
        </button>
      </div>
    </div>
  );
}
