import { memo, useRef, useState } from 'react';
import { QvDateTime } from '../core/date-time.ts';
import { useAppLocalizations, type LocalText } from '../l10n/app-localizations.ts';
import { shellTexts } from '../l10n/shell-texts.ts';
import { QvConnectionBanner } from './common/elements.tsx';
import { HistoryPage } from './history-page.tsx';
import { HomePage } from './home-page.tsx';
import { useAppState, useAppStateReader } from './kit/app-state-provider.tsx';
import { QvIcon } from './kit/icon.tsx';
import { QvIcons, type QvIconData } from './kit/icon-set.ts';
import { IndexedStack } from './kit/indexed-stack.tsx';
import { useIsCurrentRoute, useIsTopPage } from './kit/navigator.tsx';
import { useScreenMetrics } from './kit/screen-metrics.tsx';
import { useSnackbarClearance } from './kit/snackbar.tsx';
import { MarketPage } from './market-page/market-page.tsx';
import { MaterialsPage } from './materials-page.tsx';
import { QvRetainedViewport } from './performance-viewport.tsx';
import { ProfilePage } from './profile-page.tsx';
import { WebsitePage } from './website-page.tsx';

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
  const active = (index: number) => tabActive(index, selectedIndex, routeCurrent, loginActive);
  const pages = [
    <HomePage active={selectedIndex === 0} />,
    <MarketPage />,
    <MaterialsPage />,
    <WebsitePage
      key={profileId === undefined ? 'none' : `profile-${profileId}`}
      active={selectedIndex === 3}
      onClose={() => setSelectedIndex(0)}
    />,
    <HistoryPage />,
    <ProfilePage />,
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
              onClick={() => setSelectedIndex(index)}
            >
              <span className="qv-navigation-indicator">
                <QvIcon icon={selected ? destination.selectedIcon : destination.icon} size={24} />
              </span>
              <span className="qv-navigation-label">{l.text(destination.label)}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
});
