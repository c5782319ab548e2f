import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ValueNotifier } from '../core/notifier.ts';
import { useAppLocalizations } from './kit/app-localizations-context.ts';
import { authLayerTexts } from '../l10n/account-texts.ts';
import { QvIcons } from './kit/icon-set.ts';
import { AppBar, IconButton, LinearProgress, Spinner, TintedTile } from './account-parts.tsx';
import { authCardDecision, type AuthCardContent } from './account-rules.ts';
import { QvIssueCard } from './common/issue-presentation.tsx';
import { tupleEquals, useAppState, useAppStateReader } from './kit/app-state-provider.tsx';
import { QvIcon } from './kit/icon.tsx';
import { useScreenMetrics } from './kit/screen-metrics.tsx';
import { OLYMP_PAGE_TITLE } from './website-page.tsx';
import { setWebsiteRendering, websiteRenderSurface } from './website-render-surface.tsx';

const FADE_MS = 220;

function useNotifierValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (listener) => {
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    () => notifier.value,
  );
}

/** The broker sign-in layer: the session's web view, its progress, the bottom card and the scrim. */
export function OlympAuthLayer() {
  const [active, preparing, completing, ready, issue] = useAppState(
    (s) =>
      [
        s.olympLoginActive,
        s.preparingOlympContinue,
        s.completingOlympLogin,
        s.olympReadyToContinue,
        s.sessionIssue,
      ] as const,
    tupleEquals,
  );
  const state = useAppStateReader();
  const l = useAppLocalizations();
  const metrics = useScreenMetrics();
  const session = state.olympSession;
  const progress = useNotifierValue(session.progress);
  const url = useNotifierValue(session.currentUrl);
  const mounted = useRef(true);
  const [card, setCard] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The session's own page is placed over the surface only while this layer is shown.
  useEffect(() => {
    void setWebsiteRendering(state.platform.methodChannels, session.controller, active).catch(
      () => undefined,
    );
  }, [state, session, active]);

  const decision = authCardDecision({
    url,
    webOrigin: state.settings.brokerWebOrigin,
    preparing,
    completing,
    ready,
    issue,
  });
  // Registered again on every build in the empty state; the state's own guards make repeats harmless.
  useEffect(() => {
    if (!decision.autoPrepare) return undefined;
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void state.prepareOlympContinue();
    });
    return () => cancelAnimationFrame(frame);
  });

  const busy = preparing || completing;
  return (
    <div
      className="qv-page"
      data-page="olymp-auth"
      style={{ background: 'var(--qv-scaffold)', isolation: 'isolate' }}
    >
      <div style={{ paddingTop: metrics.padding.top, background: 'var(--qv-surface)' }}>
        <AppBar
          title={l.text(authLayerTexts.title)}
          leading={
            <IconButton
              icon={QvIcons.closeRound}
              label={l.text(authLayerTexts.cancel)}
              dataKey="olymp-close"
              disabled={busy}
              onClick={() => state.cancelOlympWebLogin()}
            />
          }
          actions={
            <IconButton
              icon={QvIcons.refreshRound}
              label={l.text(authLayerTexts.reload)}
              dataKey="olymp-reload"
              disabled={busy}
              onClick={() => void session.controller.reload().catch(() => undefined)}
            />
          }
        />
      </div>
      <div style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column' }}>
        <LinearProgress value={progress} height={3} />
        <div style={{ position: 'relative', flex: 1 }}>
          {websiteRenderSurface(session.controller, {
            title: OLYMP_PAGE_TITLE,
            // The scrim covers the page while the sign-in completes.
            covered: completing,
            occluders: decision.content === 'empty' ? [] : [card],
          })}
          {decision.content !== 'none' && (
            <div
              ref={setCard}
              className="qv-card"
              data-card="olymp-bottom"
              style={{
                position: 'absolute',
                left: 16,
                right: 16,
                bottom: 16 + metrics.padding.bottom,
                padding: 16,
                borderRadius: 18,
                boxShadow: '0 8px 24px rgba(0, 0, 0, 0.18)',
                background: 'var(--qv-surface)',
              }}
            >
              <CrossFade contentKey={decision.content === 'preparing' ? 'preparing' : 'ready-or-error'}>
                <CardContent content={decision.content} />
              </CrossFade>
            </div>
          )}
        </div>
        {completing && (
          <div
            className="qv-auth-scrim"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: 'color-mix(in srgb, var(--qv-surface) 88%, transparent)',
            }}
          >
            <div
              className="qv-card"
              style={{ padding: 24, borderRadius: 18, display: 'grid', justifyItems: 'center', gap: 14 }}
            >
              <div className="qv-progress" role="progressbar" />
              <strong style={{ textAlign: 'center' }}>{l.text(authLayerTexts.preparing)}</strong>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

function CardContent({ content }: { content: AuthCardContent }) {
  const state = useAppStateReader();
  const l = useAppLocalizations();
  const issue = state.sessionIssue;
  if (content === 'preparing') {
    return (
      <div style={{ display: 'flex', gap: 14, alignItems: 'center' }} data-content="preparing">
        <Spinner size={28} />
        <div>
          <strong>{l.text(authLayerTexts.preparing)}</strong>
          <div style={{ fontSize: 14, color: 'var(--qv-on-surface-variant)' }}>
            {l.text(authLayerTexts.preparingText)}
          </div>
        </div>
      </div>
    );
  }
  if (content === 'issue' && issue) {
    return (
      <div style={{ display: 'grid', gap: 12 }} data-content="issue">
        <QvIssueCard issue={issue} />
        <button
          type="button"
          className="qv-outlined-button"
          data-key="olymp-try-again"
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
          onClick={() =>
            void (state.olympReadyToContinue ? state.completeOlympWebLogin() : state.prepareOlympContinue())
          }
        >
          <QvIcon icon={QvIcons.refreshRound} size={18} />
          {l.text(authLayerTexts.tryAgain)}
        </button>
      </div>
    );
  }
  if (content === 'ready') {
    return (
      <div style={{ display: 'grid', gap: 14 }} data-content="ready">
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <TintedTile icon={QvIcons.verifiedUserOutlined} size={44} iconSize={24} />
          <div>
            <strong>{l.text(authLayerTexts.detected)}</strong>
            <div style={{ fontSize: 14, color: 'var(--qv-on-surface-variant)' }}>
              {l.text(authLayerTexts.detectedText)}
            </div>
          </div>
        </div>
        <button
          type="button"
          className="qv-filled-button qv-full-width"
          data-key="olymp-continue"
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
          onClick={() => void state.completeOlympWebLogin()}
        >
          <QvIcon icon={QvIcons.verifiedUserOutlined} size={18} />
          {l.text(authLayerTexts.continueToApp)}
        </button>
      </div>
    );
  }
  return <div data-content="empty" />;
}

/** Cross-fades when the key changes; a change under the same key replaces the content at once. */
function CrossFade({ contentKey, children }: { contentKey: string; children: ReactNode }) {
  const [leaving, setLeaving] = useState<{ key: string; node: ReactNode } | undefined>(undefined);
  const last = useRef<{ key: string; node: ReactNode }>({ key: contentKey, node: children });
  if (last.current.key !== contentKey) {
    const previous = last.current;
    last.current = { key: contentKey, node: children };
    if (leaving?.key !== previous.key) setLeaving(previous);
  } else {
    last.current = { key: contentKey, node: children };
  }
  useEffect(() => {
    if (!leaving) return undefined;
    const timer = setTimeout(() => setLeaving(undefined), FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  return (
    <div style={{ display: 'grid' }}>
      {leaving && leaving.key !== contentKey && (
        <div
          key={`out-${leaving.key}`}
          aria-hidden="true"
          style={{
            gridArea: '1 / 1',
            animation: `qv-auth-fade-out ${FADE_MS}ms forwards`,
            pointerEvents: 'none',
          }}
        >
          {leaving.node}
        </div>
      )}
      <div
        key={contentKey}
        data-fade-key={contentKey}
        style={{ gridArea: '1 / 1', animation: leaving ? `qv-auth-fade-in ${FADE_MS}ms` : undefined }}
      >
        {children}
      </div>
    </div>
  );
}
