import { useEffect } from 'react';
import { WEBSITE_RENDER_CHANNEL, WEBSITE_RENDER_SET_ACTIVE } from '../platform/method-channel.ts';
import { useAppLocalizations } from '../l10n/app-localizations.ts';
import { firstScreenTexts, shellTexts } from '../l10n/shell-texts.ts';
import { useWholeAppState } from './kit/app-state-provider.tsx';
import { useTickerEnabled } from './kit/ticker.tsx';
import { QvIssueCard } from './common/issue-presentation.tsx';

/** The broker sign-in layer over the session's web view. */
export function OlympAuthLayer() {
  const state = useWholeAppState();
  const l = useAppLocalizations();
  const active = useTickerEnabled();
  const viewId = state.olympSession.controller.id;
  const channels = state.platform.methodChannels;

  // The session web view's window is shown only while this layer is on screen.
  useEffect(() => {
    const channel = channels.channel(WEBSITE_RENDER_CHANNEL);
    void channel
      .invokeMethod(WEBSITE_RENDER_SET_ACTIVE, { identifier: viewId, active })
      .catch(() => undefined);
  }, [channels, viewId, active]);

  const onPlatform = state.olympSession.isPlatformOpen;
  const idle =
    !state.olympReadyToContinue &&
    !state.preparingOlympContinue &&
    !state.completingOlympLogin &&
    state.sessionIssue === undefined;
  useEffect(() => {
    if (!active || !onPlatform || !idle) return undefined;
    const frame = requestAnimationFrame(() => void state.prepareOlympContinue());
    return () => cancelAnimationFrame(frame);
  }, [active, onPlatform, idle, state]);

  const busy = state.preparingOlympContinue || state.completingOlympLogin;
  return (
    <div className="qv-page" data-page="olymp-auth" style={{ background: 'var(--qv-scaffold)' }}>
      <div className="qv-page-body" style={{ display: 'grid', gap: 12, alignContent: 'end' }}>
        {state.sessionIssue && <QvIssueCard issue={state.sessionIssue} />}
        <button
          type="button"
          className="qv-filled-button"
          data-key="olymp-continue"
          disabled={busy}
          onClick={() =>
            void (state.sessionIssue && !state.olympReadyToContinue
              ? state.prepareOlympContinue()
              : state.completeOlympWebLogin())
          }
        >
          {l.text(state.sessionIssue ? shellTexts.tryAgain : firstScreenTexts.continue)}
        </button>
        <button
          type="button"
          className="qv-text-button"
          data-key="olymp-close"
          disabled={busy}
          onClick={() => state.cancelOlympWebLogin()}
        >
          {l.text(shellTexts.close)}
        </button>
      </div>
    </div>
  );
}
