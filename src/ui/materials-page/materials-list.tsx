import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { materialsTexts } from '../../l10n/materials-texts.ts';
import { LearningMaterialType } from '../../models/legal.ts';
import { QvRetryAction } from '../common/index.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons, type QvIconData } from '../kit/icon-set.ts';
import { MaterialCard } from './material-card.tsx';
import type { _MaterialsPageState } from './materials-page-state.tsx';
import { centred } from './materials-styles.ts';
import { useSettled } from './settled-loads.ts';

function MessageCard({
  icon,
  title,
  message,
  actionLabel,
  onAction,
}: {
  icon: QvIconData;
  title: string;
  message: string;
  actionLabel?: string | undefined;
  onAction?: (() => void) | undefined;
}) {
  return (
    <div
      className="qv-card"
      data-key="materials-message"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <QvIcon icon={icon} size={42} />
      <h3 style={{ margin: 0, fontWeight: 700 }}>{title}</h3>
      <p style={{ margin: 0 }}>{message}</p>
      <QvRetryAction label={actionLabel} onAction={onAction} />
    </div>
  );
}

/** The wait, the failure, the empty kind or the cards of the selected kind. */
export function MaterialsList({ page, l }: { page: _MaterialsPageState; l: AppLocalizations }) {
  const settled = useSettled(page.materialsFuture);
  if (!settled) {
    return (
      <div style={{ ...centred, padding: 32 }}>
        <span className="qv-progress" role="progressbar" data-key="materials-loading" />
      </div>
    );
  }
  if (!settled.ok) {
    return (
      <MessageCard
        icon={QvIcons.cloudOffRound}
        title={l.text(materialsTexts.unavailableTitle)}
        message={page._cleanError(settled.error)}
        actionLabel={l.text(materialsTexts.tryAgain)}
        onAction={() => void page._refresh().catch(() => undefined)}
      />
    );
  }
  const shown = (settled.value ?? []).filter((material) => material.type === page.selectedType);
  if (shown.length === 0) {
    const video = page.selectedType === LearningMaterialType.video;
    return (
      <MessageCard
        icon={video ? QvIcons.videoLibraryRound : QvIcons.pictureAsPdfRound}
        title={l.text(video ? materialsTexts.noVideos : materialsTexts.noDocuments)}
        message={l.text(materialsTexts.emptyMessage)}
      />
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {shown.map((material) => (
        <MaterialCard
          key={material.id}
          material={material}
          thumbnail={material.type === LearningMaterialType.video ? page.thumbnailFor(material) : undefined}
          onOpen={() => void page._open(material)}
          l={l}
        />
      ))}
    </div>
  );
}
