import { useAppLocalizations } from '../l10n/app-localizations.ts';
import { firstScreenTexts, shellTexts } from '../l10n/shell-texts.ts';
import type { MethodConfig } from '../services/method-config.ts';
import { useWholeAppState } from './kit/app-state-provider.tsx';
import { useNavigator } from './kit/navigator.tsx';

/** The run screen of one run configuration. */
export function RunningMethodPage({ config }: { config: MethodConfig }) {
  const state = useWholeAppState();
  const l = useAppLocalizations();
  const navigator = useNavigator();
  return (
    <div className="qv-page" data-page="running-method" data-strategy={config.strategy}>
      <div className="qv-page-body" style={{ display: 'grid', gap: 12 }}>
        <h1 style={{ margin: 0 }}>{l.text(firstScreenTexts.runTitle)}</h1>
        <p data-field="events">{state.methodEvents.length}</p>
        <button
          type="button"
          className="qv-filled-button"
          disabled={!state.hasActiveMethod}
          onClick={() => void state.stopActiveMethod()}
        >
          {l.text(firstScreenTexts.stop)}
        </button>
        <button type="button" className="qv-text-button" onClick={() => navigator.pop()}>
          {l.text(shellTexts.close)}
        </button>
      </div>
    </div>
  );
}
