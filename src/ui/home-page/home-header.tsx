import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { homeTexts as t } from '../../l10n/home-texts.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { AnimatedQvVantorTitle } from './animated-title.tsx';

/** The logo, the animated title and the refresh button, which shows a spinner while busy. */
export function HomeHeader({
  l,
  busy,
  onRefresh,
}: {
  l: AppLocalizations;
  busy: boolean;
  onRefresh: () => void;
}) {
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <div
        aria-hidden="true"
        style={{
          width: 52,
          height: 52,
          borderRadius: 14,
          display: 'grid',
          placeItems: 'center',
          background: 'var(--qv-primary)',
          color: 'var(--qv-surface)',
          fontWeight: 900,
        }}
      >
        QV
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <AnimatedQvVantorTitle />
      </div>
      <button
        type="button"
        className="qv-icon-button"
        aria-label={l.text(t.refresh)}
        aria-busy={busy}
        onClick={busy ? undefined : onRefresh}
        style={{ width: 46, height: 46, borderRadius: 46 }}
      >
        {busy ? (
          <span className="qv-progress qv-progress-small" style={{ color: 'var(--qv-primary)' }} />
        ) : (
          <QvIcon icon={QvIcons.refreshFilled} />
        )}
      </button>
    </header>
  );
}
