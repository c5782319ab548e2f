import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { signalScheduleTexts as T } from '../../l10n/signal-schedule-texts.ts';
import { IconButton } from '../account-parts.tsx';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';

/** The app bar: back when there is a screen to go back to, the title and DELETE ALL of the day. */
export function ScheduleAppBar({
  l10n,
  canDelete,
  onBack,
  onDeleteAll,
}: {
  l10n: AppLocalizations;
  canDelete: boolean;
  onBack: (() => void) | undefined;
  onDeleteAll: () => void;
}) {
  return (
    <header className="qv-ss-app-bar">
      {onBack && (
        <button type="button" className="qv-icon-button" aria-label={l10n.text(T.back)} onClick={onBack}>
          <QvIcon icon={QvIcons.arrowBackRound} />
        </button>
      )}
      <h1 className="qv-ss-title">{l10n.text(T.title)}</h1>
      <IconButton
        icon={QvIcons.deleteSweepRound}
        label={l10n.text(T.deleteAllTooltip)}
        disabled={!canDelete}
        onClick={onDeleteAll}
      />
    </header>
  );
}
