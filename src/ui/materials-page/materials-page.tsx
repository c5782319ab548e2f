import { useEffect, useReducer, useRef, useState } from 'react';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { materialsTexts } from '../../l10n/materials-texts.ts';
import { LearningMaterialType } from '../../models/legal.ts';
import { IconButton } from '../account-parts.tsx';
import { useAppStateReader } from '../kit/app-state-provider.tsx';
import { useQvContext } from '../kit/context.tsx';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons, type QvIconData } from '../kit/icon-set.ts';
import { PullToRefresh } from '../pull-to-refresh.tsx';
import { MaterialsList } from './materials-list.tsx';
import { _MaterialsPageState } from './materials-page-state.tsx';

export { _MaterialsPageState } from './materials-page-state.tsx';

const kinds: ReadonlyArray<{ type: LearningMaterialType; icon: QvIconData }> = [
  { type: LearningMaterialType.document, icon: QvIcons.pictureAsPdfRound },
  { type: LearningMaterialType.video, icon: QvIcons.playArrowRound },
];

/** The Materials tab: the backend's documents and videos, opened inside the app. */
export function MaterialsPage() {
  const l = useAppLocalizations();
  const context = useQvContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  useAppStateReader();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [page] = useState(() => new _MaterialsPageState(() => contextRef.current, rebuild));
  page.didChangeDependencies();

  useEffect(() => {
    page.mounted = true;
    return () => page.dispose();
  }, [page]);

  return (
    <div className="qv-page" data-page="materials">
      <PullToRefresh onRefresh={() => page._refresh()}>
        <div style={{ padding: 16, display: 'grid', alignContent: 'start', gap: 16 }}>
          <MaterialsHeader page={page} />
          <MaterialKindSwitch page={page} />
          <MaterialsList page={page} l={l} />
        </div>
      </PullToRefresh>
    </div>
  );
}

/** The title, the subtitle and the refresh button. */
function MaterialsHeader({ page }: { page: _MaterialsPageState }) {
  const l = useAppLocalizations();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <div style={{ flex: 1 }}>
        <h2 style={{ margin: 0, fontSize: 24, fontWeight: 700 }}>{l.text(materialsTexts.title)}</h2>
        <p style={{ margin: '4px 0 0', color: 'var(--qv-on-surface-variant)' }}>
          {l.text(materialsTexts.subtitle)}
        </p>
      </div>
      <IconButton
        icon={QvIcons.refreshRound}
        dataKey="materials-refresh"
        label={l.text(materialsTexts.refreshTooltip)}
        onClick={() => void page._refresh().catch(() => undefined)}
      />
    </div>
  );
}

/** The two kinds, documents and videos, one of them selected. */
function MaterialKindSwitch({ page }: { page: _MaterialsPageState }) {
  const l = useAppLocalizations();
  return (
    <div
      role="group"
      style={{
        display: 'flex',
        border: '1px solid var(--qv-outline)',
        borderRadius: 999,
        minHeight: 40,
        padding: 2,
      }}
    >
      {kinds.map(({ type, icon }) => {
        const selected = page.selectedType === type;
        return (
          <button
            key={type}
            type="button"
            aria-pressed={selected}
            data-kind={type}
            onClick={() => page.selectType(type)}
            style={{
              flex: 1,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              height: 36,
              border: 'none',
              borderRadius: 999,
              cursor: 'pointer',
              color: 'inherit',
              background: selected ? 'color-mix(in srgb, var(--qv-primary) 18%, transparent)' : 'transparent',
              fontWeight: selected ? 700 : 500,
            }}
          >
            <QvIcon icon={icon} size={20} />
            {l.text(
              type === LearningMaterialType.video ? materialsTexts.kindVideo : materialsTexts.kindDocument,
            )}
          </button>
        );
      })}
    </div>
  );
}
