import { memo, useEffect, useRef, useState } from 'react';
import { QvDateTime } from '../core/date-time.ts';
import { SHELL_PAINT_TIMING } from '../core/startup-marks.ts';
import { type LocalText } from '../l10n/app-localizations.ts';
import { useAppLocalizations } from './kit/app-localizations-context.ts';
import { shellTexts } from '../l10n/shell-texts.ts';
import { QvConnectionBanner } from './common/elements.tsx';
import { HomePage } from './home-page.tsx';
import { useAppState, useAppStateReader } from './kit/app-state-provider.tsx';
import { QvIcon } from './kit/icon.tsx';
import { QvIcons, type QvIconData } from './kit/icon-set.ts';
import { IndexedStack } from './kit/indexed-stack.tsx';
import { loadAfterPaint, noteFailedLoad, useLazyPart, type LazyPart } from './kit/lazy-part.ts';
import { useIsCurrentRoute, useIsTopPage } from './kit/navigator.tsx';
import { useScreenMetrics } from './kit/screen-metrics.tsx';
import { useSnackbarClearance } from './kit/snackbar.tsx';
import { LazyScreens } from './lazy-screens.ts';
import { QvRetainedViewport } from './performance-viewport.tsx';

interface ShellDestination {
  readonly label: LocalText;
  readonly icon: QvIconData;
  readonly selectedIcon: QvIconData;
}

/** The six tabs in their order. */
export const shellDestinations: readonly ShellDestination[] = [
  { label: shellTexts.tabHome, icon: QvIcons.homeOutlined, selectedIcon: QvIcons.homeFilled },
  { label: shellTexts.tabTrade, icon: QvIcons.boltOutlined, selectedIcon: QvIcons.boltFilled },
  { label: shellTexts.tabMaterials, icon: QvIcons.menuBookOutlined, selectedIcon: QvIcons.menuBookFilled },
  { label: shellTexts.tabWebsite, icon: QvIcons.languageOutlined, selectedIcon: QvIcons.languageFilled },
  { label: shellTexts.tabHistory, icon: QvIcons.historyFilled, selectedIcon: QvIcons.historyToggleOffFilled },
  { label: shellTexts.tabProfile, icon: QvIcons.personOutlined, selectedIcon: QvIcons.personFilled },
];

/** The code of each tab but Home, which comes with the first screen. */
const tabParts: readonly (LazyPart<unknown> | undefined)[] = [
  undefined,
  LazyScreens.market,
  LazyScreens.materials,
  LazyScreens.website,
  LazyScreens.history,
  LazyScreens.profile,
];

/** Whether a tab's page may run: selected, its route on top, and no sign-in layer over it. */
export function tabActive(index: number, selectedIndex: number, routeCurrent: boolean, loginActive: boolean) {
  return index === selectedIndex && routeCurrent && !loginActive;
}

/**
 * The main screen: the offline banner above six tabs that keep their state. It takes no arguments and
 * rebuilds only on what it selects, so the gate's rebuild on every notification does not reach the tabs.
 */
export const ShellPage = memo(function ShellPage() {
  const l = useAppLocalizations();
  const state = useAppStateReader();
  const offline = useAppState((s) => s.authenticatedShell && !s.backendReachable);
  const lastSync = useAppState((s) => s.lastSync);
  const profileId = useAppState((s) => s.profile?.id);
  const loginActive = useAppState((s) => s.olympLoginActive);
  const routeCurrent = useIsCurrentRoute();
  const noPageAbove = useIsTopPage();
  const metrics = useScreenMetrics();
  const tabBar = useRef<HTMLElement>(null);
  // Messages stand above the tab bar while it shows; a page pushed over the shell has the bottom.
  useSnackbarClearance(tabBar, noPageAbove && !loginActive);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const asked = useRef(0);
  // A tab whose code is still on its way opens once it is there, built in full: the tab before it
  // stays on screen meanwhile, so no frame shows an empty tab.
  const select = (index: number) => {
    asked.current = index;
    const part = tabParts[index];
    if (!part || part.loaded !== undefined) {
      setSelectedIndex(index);
      return;
    }
    part.load().then(
      () => {
        if (asked.current === index) setSelectedIndex(index);
      },
      // The tab stays closed; the next tap asks again.
      noteFailedLoad,
    );
  };
  useEffect(() => loadAfterPaint(tabParts.filter((part) => part !== undefined)), []);
  const market = useLazyPart(LazyScreens.market, false);
  const materials = useLazyPart(LazyScreens.materials, false);
  const website = useLazyPart(LazyScreens.website, false);
  const history = useLazyPart(LazyScreens.history, false);
  const profile = useLazyPart(LazyScreens.profile, false);
  const active = (index: number) => tabActive(index, selectedIndex, routeCurrent, loginActive);
  const pages = [
    <HomePage active={selectedIndex === 0} />,
    market && <market.MarketPage />,
    materials && <materials.MaterialsPage />,
    website && (
      <website.WebsitePage
        key={profileId === undefined ? 'none' : `profile-${profileId}`}
        active={selectedIndex === 3}
        onClose={() => select(0)}
      />
    ),
    history && <history.HistoryPage />,
    profile && <profile.ProfilePage />,
  ];
  return (
    <div className="qv-page qv-shell" data-page="shell" style={{ paddingBottom: metrics.viewInsets.bottom }}>
      <QvConnectionBanner
        offline={offline}
        lastSync={lastSync}
        onRetry={() => void state.reconcileConnection()}
        now={() => QvDateTime.now(state.platform.clock)}
      />
      <IndexedStack index={selectedIndex}>
        {pages.map((page, index) => (
          <QvRetainedViewport
            key={index === 3 ? `tab-3-${String(profileId)}` : `tab-${index}`}
            active={active(index)}
          >
            {page}
          </QvRetainedViewport>
        ))}
      </IndexedStack>
      <nav ref={tabBar} className="qv-navigation-bar" role="tablist">
        {shellDestinations.map((destination, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              key={index}
              type="button"
              role="tab"
              aria-selected={selected}
              className="qv-navigation-destination"
              onClick={() => select(index)}
            >
              <span className="qv-navigation-indicator">
                <QvIcon icon={selected ? destination.selectedIcon : destination.icon} size={24} />
              </span>
              {/* The paint of the first label is the moment the shell is first on screen. */}
              <span
                className="qv-navigation-label"
                elementtiming={index === 0 ? SHELL_PAINT_TIMING : undefined}
              >
                {l.text(destination.label)}
              </span>
            </button>
          );
        })}
      </nav>
    </div>
  );
});
