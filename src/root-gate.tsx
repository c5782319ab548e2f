import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { markStartup, StartupMarks } from './core/startup-marks.ts';
import { useAppLocalizations } from './ui/kit/app-localizations-context.ts';
import { shellTexts } from './l10n/shell-texts.ts';
import type { AppState } from './state/app-state.ts';
import { QvIssueCard } from './ui/common/issue-presentation.tsx';
import { useWholeAppState } from './ui/kit/app-state-provider.tsx';
import { fontFaceCounts } from './ui/kit/fonts.ts';
import { QvIcon } from './ui/kit/icon.tsx';
import { QvIcons } from './ui/kit/icon-set.ts';
import { loadAfterPaint, noteFailedLoad, useLazyPart } from './ui/kit/lazy-part.ts';
import { useNavigator } from './ui/kit/navigator.tsx';
import { useScreenMetrics } from './ui/kit/screen-metrics.tsx';
import { repeatingReverseValue, TickerMode, useTicker } from './ui/kit/ticker.tsx';
import { LazyScreens, lazyScreenParts } from './ui/lazy-screens.ts';
import { QvRetainedViewport } from './ui/performance-viewport.tsx';
import { ShellPage } from './ui/shell-page.tsx';

export type GatePage = 'loading' | 'startupIssue' | 'login' | 'membership' | 'shell' | 'legalConsent';

/** The first screen for the state, first match wins. */
export function _basePage(state: AppState): GatePage {
  if (state.bootstrapping) return state.startupIssue ? 'startupIssue' : 'loading';
  if (state.membership === undefined) return 'login';
  if (state.membership !== 'approved') return 'membership';
  if (state.profile === undefined && !state.authenticatedShell) return 'login';
  const legal = state.legalStatus;
  if (legal && legal.generalConfigured && legal.generalAccepted) return 'shell';
  return 'legalConsent';
}

/** Whether the active-trade chip shows. */
export function showsActiveTradeChip(state: AppState): boolean {
  return (
    state.membership === 'approved' &&
    state.hasActiveMethod &&
    state.activeMethodConfig !== undefined &&
    !state.olympLoginActive
  );
}

function StartupFailure({ state }: { state: AppState }) {
  const l = useAppLocalizations();
  const issue = state.startupIssue;
  return (
    <div className="qv-page" data-page="startup-issue">
      <div className="qv-page-body" style={{ display: 'grid', gap: 16, alignContent: 'center' }}>
        {issue && <QvIssueCard issue={issue} />}
        <button type="button" className="qv-filled-button" onClick={() => void state.retryStartup()}>
          {l.text(shellTexts.tryAgain)}
        </button>
      </div>
    </div>
  );
}

function LoadingPage() {
  return (
    <div className="qv-page" data-page="loading">
      <div className="qv-center">
        <div className="qv-progress" role="progressbar" aria-label="QV Vantor" />
      </div>
    </div>
  );
}

/** The gate's page; one whose code is still on its way shows the progress indicator until it is there. */
function BasePageView({ page, state }: { page: GatePage; state: AppState }): ReactNode {
  const login = useLazyPart(LazyScreens.login, page === 'login');
  const membership = useLazyPart(LazyScreens.membership, page === 'membership');
  const legalConsent = useLazyPart(LazyScreens.legalConsent, page === 'legalConsent');
  switch (page) {
    case 'loading':
      return <LoadingPage />;
    case 'startupIssue':
      return <StartupFailure state={state} />;
    case 'login':
      return login ? <login.LoginPage /> : <LoadingPage />;
    case 'membership':
      return membership ? <membership.MembershipPage /> : <LoadingPage />;
    case 'shell':
      return <ShellPage />;
    case 'legalConsent':
      return legalConsent ? <legalConsent.LegalConsentPage /> : <LoadingPage />;
  }
}

/** The home view: the first screen for the state, the active-trade chip and the sign-in layer. */
export function RootGate() {
  const state = useWholeAppState();
  const navigator = useNavigator();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Access withdrawn: once the membership turns to a not-approved status, close whatever was pushed
  // above the gate after this frame; later rebuilds (the 5-s polls) leave the membership screen's dialogs open.
  const withdrawnStatus =
    state.membership !== undefined && state.membership !== 'approved' ? state.membership : undefined;
  useEffect(() => {
    if (withdrawnStatus === undefined) return undefined;
    const frame = requestAnimationFrame(() => {
      if (!mounted.current || !navigator.isMounted()) return;
      if (navigator.canPop()) navigator.popUntilFirst();
    });
    return () => cancelAnimationFrame(frame);
  }, [withdrawnStatus, navigator]);

  const page = _basePage(state);
  // Once the first screen is painted, the code of the others follows.
  const firstScreenShown = page !== 'loading';
  if (firstScreenShown) markStartup(StartupMarks.firstScreenRender, fontFaceCounts);
  useLayoutEffect(() => {
    if (firstScreenShown) markStartup(StartupMarks.firstScreenCommitted);
  }, [firstScreenShown]);
  useEffect(() => (firstScreenShown ? loadAfterPaint(lazyScreenParts) : undefined), [firstScreenShown]);
  // Among the first parts to follow the paint; a sign-in begun before that asks for it at once. Asked
  // for here with the first screen, its fetch would hold up that screen's first frame.
  const authLayer = useLazyPart(LazyScreens.authLayer, state.olympLoginActive);
  return (
    <div className="qv-root-gate" style={{ position: 'absolute', inset: 0 }}>
      {/* Under the sign-in layer the screen does no work, and its web views leave the screen. */}
      <TickerMode enabled={!state.olympLoginActive}>
        {/* Its own stacking context: nothing of the screen below paints over the sign-in layer. */}
        <div className="qv-root-gate-base" style={{ position: 'absolute', inset: 0, isolation: 'isolate' }}>
          <BasePageView page={page} state={state} />
        </div>
      </TickerMode>
      {showsActiveTradeChip(state) && (
        <_ActiveTradeIndicator
          onTap={() => {
            const config = state.activeMethodConfig;
            if (!config) return;
            LazyScreens.runningMethod.load().then(
              ({ RunningMethodPage }) => {
                if (!mounted.current || !navigator.isMounted()) return;
                void navigator.push({ kind: 'page', build: () => <RunningMethodPage config={config} /> });
              },
              // Not loaded: the next tap asks again.
              noteFailedLoad,
            );
          }}
        />
      )}
      <div
        className="qv-sign-in-layer"
        style={{
          position: 'absolute',
          inset: 0,
          zIndex: 10,
          pointerEvents: state.olympLoginActive ? undefined : 'none',
        }}
      >
        <QvRetainedViewport active={state.olympLoginActive} offstage>
          {authLayer && <authLayer.OlympAuthLayer />}
        </QvRetainedViewport>
      </div>
    </div>
  );
}

const PULSE_MS = 900;

/** Halo and dot of the pulse for a controller value in [0, 1]. */
export function pulseStyles(v: number) {
  return {
    haloOpacity: 0.12 + 0.12 * v,
    haloScale: 1 + 0.55 * v,
    dotOpacity: 0.55 + 0.45 * v,
  };
}

/** The pulsing "Trade running" chip. */
export function _ActiveTradeIndicator({ onTap }: { onTap: () => void }) {
  const l = useAppLocalizations();
  const metrics = useScreenMetrics();
  const halo = useRef<HTMLSpanElement>(null);
  const dot = useRef<HTMLSpanElement>(null);
  const paint = (v: number) => {
    const styles = pulseStyles(v);
    if (halo.current) {
      halo.current.style.opacity = String(styles.haloOpacity);
      halo.current.style.transform = `scale(${styles.haloScale})`;
    }
    if (dot.current) dot.current.style.opacity = String(styles.dotOpacity);
  };
  useTicker((elapsed) => paint(repeatingReverseValue(elapsed, PULSE_MS)));
  const initial = pulseStyles(0);
  return (
    <button
      type="button"
      className="qv-card qv-active-trade-chip"
      onClick={onTap}
      style={{
        position: 'absolute',
        top: metrics.padding.top + 10,
        right: metrics.padding.right + 12,
        zIndex: 5,
        willChange: 'transform',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '8px 10px 8px 12px',
        borderRadius: 18,
        background: 'color-mix(in srgb, var(--qv-surface) 96%, transparent)',
        boxShadow: '0 6px 18px rgba(0, 0, 0, 0.12)',
        font: 'inherit',
        color: 'var(--qv-on-surface)',
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <span style={{ position: 'relative', width: 18, height: 18, display: 'inline-block', flex: 'none' }}>
        <span
          ref={halo}
          className="qv-pulse-halo"
          style={{
            position: 'absolute',
            left: 3,
            top: 3,
            width: 12,
            height: 12,
            borderRadius: '50%',
            background: 'var(--qv-accent)',
            opacity: initial.haloOpacity,
          }}
        />
        <span
          ref={dot}
          className="qv-pulse-dot"
          style={{
            position: 'absolute',
            left: 5,
            top: 5,
            width: 8,
            height: 8,
            borderRadius: '50%',
            background: 'var(--qv-accent)',
            opacity: initial.dotOpacity,
          }}
        />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: 12, fontWeight: 900 }}>{l.text(shellTexts.chipTitle)}</span>
        <span style={{ fontSize: 11, color: 'var(--qv-on-surface-variant)' }}>
          {l.text(shellTexts.chipSubtitle)}
        </span>
      </span>
      <QvIcon icon={QvIcons.chevronRightRound} size={18} />
    </button>
  );
}
