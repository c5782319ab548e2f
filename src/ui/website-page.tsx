import { useEffect, useRef, useState } from 'react';
import { useAppLocalizations } from './kit/app-localizations-context.ts';
import { websiteTexts } from '../l10n/account-texts.ts';
import type { AppLifecycleState } from '../platform/lifecycle.ts';
import type { WebViewController } from '../platform/web-view.ts';
import type { AppState } from '../state/app-state.ts';
import { QvIcons } from './kit/icon-set.ts';
import { AppBar, IconButton, LinearProgress } from './account-parts.tsx';
import { QvEmptyState } from './common/elements.tsx';
import { useAppState, useAppStateReader } from './kit/app-state-provider.tsx';
import { useIsCurrentRoute, useNavigator } from './kit/navigator.tsx';
import { useScreenMetrics } from './kit/screen-metrics.tsx';
import { setWebsiteRendering, websiteRenderSurface } from './website-render-surface.tsx';

/** The broker's page, named where it opens in a window of its own. */
export const OLYMP_PAGE_TITLE = 'Olymp Trade';

/** The broker's platform page on the configured web origin. */
export function brokerPlatformUrl(state: Pick<AppState, 'settings'>): string {
  return new URL('/platform', state.settings.brokerWebOrigin).toString();
}

/** Only resumed counts as shown; inactive leaves the last value as it was. */
function resumedAfter(lifecycle: AppLifecycleState, current: boolean): boolean {
  if (lifecycle === 'inactive') return current;
  return lifecycle === 'resumed';
}

function sendRendering(state: AppState, controller: WebViewController, rendering: boolean): void {
  void setWebsiteRendering(state.platform.methodChannels, controller, rendering).catch(() => undefined);
}

/** Whether a key or mouse event is the desktop's system back; Escape with a modifier is a browser key. */
function isBackEvent(event: KeyboardEvent | MouseEvent): boolean {
  if (!(event instanceof KeyboardEvent)) return event.button === 3;
  return event.key === 'Escape' && !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey;
}

/** The Website tab: the broker's platform page in a web view of its own, made on the first selection. */
export function WebsitePage({ active, onClose }: { active: boolean; onClose: () => void }) {
  const state = useAppStateReader();
  const l = useAppLocalizations();
  const metrics = useScreenMetrics();
  const navigator = useNavigator();
  const routeCurrent = useIsCurrentRoute();
  const loginActive = useAppState((s) => s.olympLoginActive);
  const [controller, setController] = useState<WebViewController | undefined>(undefined);
  const [progress, setProgress] = useState(0);
  const [loadFailed, setLoadFailed] = useState(false);
  const [appResumed, setAppResumed] = useState(true);
  const [progressBar, setProgressBar] = useState<HTMLDivElement | null>(null);

  // The live values, for callbacks and the steps after each wait.
  const self = useRef({
    mounted: false,
    controller: undefined as WebViewController | undefined,
    active,
    appResumed: true,
    backInProgress: false,
    onClose,
  });
  self.current.active = active;
  self.current.onClose = onClose;

  const ops = useRef<ReturnType<typeof makeOps> | undefined>(undefined);
  function makeOps() {
    const live = self.current;
    const _owns = (c: WebViewController) => live.mounted && live.controller === c;
    const _syncWebsiteRendering = () => {
      const c = live.controller;
      if (c) sendRendering(state, c, live.active && live.appResumed);
    };
    const failed = (c: WebViewController) => {
      if (!_owns(c)) return;
      setLoadFailed(true);
      setProgress(100);
    };
    const _configureWebsite = async (c: WebViewController) => {
      try {
        await c.setJavaScriptMode('unrestricted');
        await c.setNavigationDelegate({
          onPageStarted: () => {
            if (!_owns(c)) return;
            setLoadFailed(false);
            setProgress(0);
          },
          onProgress: (value) => {
            if (_owns(c)) setProgress(value);
          },
          onPageFinished: () => {
            if (_owns(c)) setProgress(100);
          },
          onWebResourceError: (error) => {
            if (error.isForMainFrame) failed(c);
          },
        });
        if (!_owns(c)) return;
        await c.loadUrl(brokerPlatformUrl(state));
        if (_owns(c)) _syncWebsiteRendering();
      } catch {
        failed(c);
      }
    };
    const _createWebsite = () => {
      const c = state.platform.webViews.create();
      live.controller = c;
      setController(c);
      setProgress(0);
      setLoadFailed(false);
      void _configureWebsite(c);
    };
    const _reloadWebsite = async () => {
      const c = live.controller;
      if (!c) return;
      setLoadFailed(false);
      setProgress(0);
      try {
        await c.loadUrl(brokerPlatformUrl(state));
        if (_owns(c)) _syncWebsiteRendering();
      } catch {
        failed(c);
      }
    };
    const _releaseWebsite = () => {
      const c = live.controller;
      live.controller = undefined;
      if (live.mounted) setController(undefined);
      if (!c) return;
      sendRendering(state, c, false);
      // Closing the page is what frees it here; the blank load first stops what it was doing.
      void c
        .loadUrl('about:blank')
        .catch(() => undefined)
        .then(() => c.dispose())
        .catch(() => undefined);
    };
    const _handleBack = async () => {
      if (live.backInProgress || !live.active) return;
      live.backInProgress = true;
      const leave = () => {
        if (live.mounted && live.active) live.onClose();
      };
      try {
        const c = live.controller;
        if (!c) {
          leave();
          return;
        }
        try {
          if (await c.canGoBack()) {
            if (_owns(c) && live.active) await c.goBack();
          } else {
            leave();
          }
        } catch {
          leave();
        }
      } finally {
        live.backInProgress = false;
      }
    };
    return { _createWebsite, _reloadWebsite, _releaseWebsite, _handleBack, _syncWebsiteRendering };
  }
  ops.current ??= makeOps();

  // Mount: the lifecycle observer, and the view when the tab starts selected. Unmount releases it.
  useEffect(() => {
    const live = self.current;
    const o = ops.current!;
    live.mounted = true;
    const remove = state.platform.lifecycle.addObserver({
      onStateChange: (lifecycle) => {
        const next = resumedAfter(lifecycle, live.appResumed);
        if (next === live.appResumed) return;
        live.appResumed = next;
        setAppResumed(next);
        o._syncWebsiteRendering();
      },
      onMemoryPressure: () => {
        if (!live.active && live.controller) o._releaseWebsite();
      },
    });
    return () => {
      remove();
      o._releaseWebsite();
      live.mounted = false;
    };
  }, [state]);

  const previousActive = useRef<boolean | undefined>(undefined);
  useEffect(() => {
    const o = ops.current!;
    const before = previousActive.current;
    previousActive.current = active;
    if (active && !self.current.controller) o._createWebsite();
    if (before !== undefined && before !== active) o._syncWebsiteRendering();
  }, [active]);

  // The system back while the tab shows goes to the page's history first.
  const handlesBack = active && routeCurrent && !loginActive;
  useEffect(() => {
    if (!handlesBack) return undefined;
    const onBack = (event: KeyboardEvent | MouseEvent) => {
      if (!isBackEvent(event) || navigator.canPop()) return;
      event.preventDefault();
      void ops.current!._handleBack();
    };
    window.addEventListener('keydown', onBack);
    window.addEventListener('mouseup', onBack);
    return () => {
      window.removeEventListener('keydown', onBack);
      window.removeEventListener('mouseup', onBack);
    };
  }, [handlesBack, navigator]);

  if (!active || !appResumed) {
    return <div className="qv-page" data-page="website" data-active={String(active)} data-shown="false" />;
  }
  return (
    <div
      className="qv-page"
      data-page="website"
      data-active="true"
      data-shown="true"
      style={{
        paddingTop: metrics.padding.top,
        paddingLeft: metrics.padding.left,
        paddingRight: metrics.padding.right,
      }}
    >
      <div style={{ position: 'relative', flex: 1 }}>
        {controller ? (
          websiteRenderSurface(controller, {
            title: OLYMP_PAGE_TITLE,
            covered: loadFailed,
            occluders: [progressBar],
          })
        ) : (
          <div className="qv-center">
            <div className="qv-progress" role="progressbar" />
          </div>
        )}
        <div ref={setProgressBar} style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
          <LinearProgress value={progress} height={2} />
        </div>
        {loadFailed && (
          <div
            data-view="website-error"
            style={{
              position: 'absolute',
              inset: 0,
              background: 'var(--qv-surface)',
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <QvEmptyState
              icon={QvIcons.publicOffOutlined}
              title={l.text(websiteTexts.failedTitle)}
              message={l.text(websiteTexts.failedMessage)}
              actionLabel={l.text(websiteTexts.tryAgain)}
              onAction={() => void ops.current!._reloadWebsite()}
            />
          </div>
        )}
      </div>
    </div>
  );
}

/** A full page with its own web view of the broker's platform page; back closes it. */
export function OlympWebViewPage() {
  const state = useAppStateReader();
  const l = useAppLocalizations();
  const metrics = useScreenMetrics();
  const [controller, setController] = useState<WebViewController | undefined>(undefined);
  const [progress, setProgress] = useState(0);
  const [appResumed, setAppResumed] = useState(true);

  useEffect(() => {
    let mounted = true;
    let resumed = true;
    const c = state.platform.webViews.create();
    setController(c);
    const remove = state.platform.lifecycle.addObserver({
      onStateChange: (lifecycle) => {
        const next = resumedAfter(lifecycle, resumed);
        if (next === resumed) return;
        resumed = next;
        setAppResumed(next);
        sendRendering(state, c, next);
      },
    });
    void c.setJavaScriptMode('unrestricted').catch(() => undefined);
    void c
      .setNavigationDelegate({
        onProgress: (value) => {
          if (mounted) setProgress(value);
        },
        onPageFinished: () => {
          if (mounted) sendRendering(state, c, resumed);
        },
      })
      .catch(() => undefined);
    void c.loadUrl(brokerPlatformUrl(state)).catch(() => undefined);
    return () => {
      mounted = false;
      remove();
      sendRendering(state, c, false);
      void c.dispose().catch(() => undefined);
    };
  }, [state]);

  return (
    <div className="qv-page" data-page="olymp-web-view">
      <div style={{ paddingTop: metrics.padding.top, background: 'var(--qv-surface)' }}>
        <AppBar
          title={OLYMP_PAGE_TITLE}
          back
          actions={
            <IconButton
              icon={QvIcons.refreshRound}
              label={l.text(websiteTexts.reload)}
              onClick={() => void controller?.reload().catch(() => undefined)}
            />
          }
        />
      </div>
      <LinearProgress value={progress} height={3} emptyAtZero />
      <div style={{ position: 'relative', flex: 1 }}>
        {controller && appResumed ? websiteRenderSurface(controller, { title: OLYMP_PAGE_TITLE }) : null}
      </div>
    </div>
  );
}
