import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { fillText } from '../../l10n/signal-schedule-texts.ts';
import { runScreenTexts as t } from '../../l10n/trade-screen-texts.ts';
import type { BrokerAccount } from '../../models/market.ts';
import type { RunConfig } from '../../state/app-state/run-types.ts';
import { QvIcons, type QvIconData } from '../kit/icon-set.ts';
import { QvIcon } from '../kit/icon.tsx';
import {
  _durationLabel,
  _strategyLabel,
  detailTilesBreakpoint,
  moneyManagementLabel,
} from '../running-method-rules.ts';
import { Tile, TileGrid } from './run-tiles.tsx';

const green = 'var(--qv-win)';
const grey = 'var(--qv-neutral)';

/**
 * The header card: a button with the status dot and word, the market and the sub-line that opens
 * and closes the six details of the run.
 */
export function RunHeaderCard({
  l,
  config,
  active,
  account,
  accountType,
  currency,
  expanded,
  onToggle,
}: {
  l: AppLocalizations;
  config: RunConfig;
  active: boolean;
  account: BrokerAccount | undefined;
  accountType: string;
  currency: string;
  expanded: boolean;
  onToggle: () => void;
}) {
  const subLine =
    config.strategy === 'qv_signal_24h'
      ? fillText(l.text(t.preparedEntries), { n: config.scheduledEntries.length })
      : fillText(l.text(t.timeframeLine), { tf: _durationLabel(config.strategyTimeframe) });
  const details: [QvIconData, string, string][] = [
    [QvIcons.infoOutlined, l.text(t.accountName), account?.name ?? '—'],
    [QvIcons.shieldOutlined, l.text(t.accountType), accountType === '' ? '—' : accountType],
    [QvIcons.accountTreeOutlined, l.text(t.currency), currency === '' ? '—' : currency],
    [QvIcons.boltFilled, l.text(t.strategy), _strategyLabel(config.strategy)],
    [QvIcons.accountTreeOutlined, l.text(t.moneyManagement), moneyManagementLabel(config.moneyManagement)],
    [QvIcons.timerOutlined, l.text(t.tradeDuration), _durationLabel(config.duration)],
  ];
  return (
    <section className="qv-card" data-field="header">
      <button
        type="button"
        aria-label={l.text(t.title)}
        aria-expanded={expanded}
        onClick={onToggle}
        style={{
          all: 'unset',
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          width: '100%',
        }}
      >
        <span
          data-field="status-dot"
          data-active={active}
          style={{ width: 10, height: 10, borderRadius: 5, background: active ? green : grey, flex: 'none' }}
        />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span data-field="status" style={{ display: 'block', fontSize: 12, fontWeight: 700 }}>
            {l.text(active ? t.active : t.stopped)}
          </span>
          <span data-field="market" style={{ display: 'block', fontSize: 22, fontWeight: 800 }}>
            {config.market}
          </span>
          <span data-field="sub-line" style={{ display: 'block', fontSize: 13 }}>
            {subLine}
          </span>
        </span>
        <span style={{ transition: 'transform 160ms', transform: expanded ? 'rotate(180deg)' : 'none' }}>
          <QvIcon icon={QvIcons.expandMoreRound} />
        </span>
      </button>
      <div style={{ width: '100%' }}>
        {expanded && (
          <>
            <hr style={{ border: 0, borderTop: '1px solid var(--qv-outline-variant)', margin: '12px 0' }} />
            <TileGrid breakpoint={detailTilesBreakpoint} field="details">
              {details.map(([icon, label, value]) => (
                <Tile key={label} icon={icon} label={label} value={value} lines={2} />
              ))}
            </TileGrid>
          </>
        )}
      </div>
    </section>
  );
}
