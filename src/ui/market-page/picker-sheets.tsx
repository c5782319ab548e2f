import { useMemo, useRef, useState, type RefObject } from 'react';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { fillText } from '../../l10n/signal-schedule-texts.ts';
import { pickerTexts as t } from '../../l10n/trade-screen-texts.ts';
import type { Market } from '../../models/market.ts';
import { QvIcon } from '../kit/icon.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import {
  _filterDurations,
  _filterMarkets,
  allDurationValues,
  durationRow,
  durationsByMarketId,
  marketAvatar,
  marketRowOpen,
  marketSubtitle,
  sortMarkets,
  timeframeLabel,
} from './picker-lists.ts';
import { QvIcons } from '../kit/icon-set.ts';
import { twoLines } from '../kit/text-styles.ts';

/** A tappable row of a picker sheet. */
export const pickerRowStyle = {
  all: 'unset',
  boxSizing: 'border-box',
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  padding: '10px 16px',
} as const;

const searchRow = { display: 'flex', alignItems: 'center', gap: 8, margin: '0 16px 8px' } as const;

/** A picker sheet's handle, title and the line that says what the choice does. */
export function PickerSheetHead({ title, line }: { title: string; line: string }) {
  return (
    <>
      <div className="qv-sheet-handle" />
      <h2 className="qv-sheet-title">{title}</h2>
      <p style={{ margin: '0 20px 8px', fontSize: 13 }}>{line}</p>
    </>
  );
}

/** Drops the keyboard focus when the tap lands outside the search field. */
function blurOutside(ref: RefObject<HTMLInputElement | null>) {
  return (event: { target: EventTarget | null }) => {
    const field = ref.current;
    if (field && event.target !== field && document.activeElement === field) field.blur();
  };
}

/** The FTT markets to pick from, prepared once per list object; typing only filters. */
export function _MarketPickerSheet({ markets }: { markets: readonly Market[] }) {
  const l = useAppLocalizations();
  const navigator = useNavigator();
  const field = useRef<HTMLInputElement>(null);
  const [_query, setQuery] = useState('');
  const cache = useMemo(
    () => ({ sorted: sortMarkets(markets), durations: durationsByMarketId(markets) }),
    [markets],
  );
  const visible = useMemo(() => _filterMarkets(cache.sorted, _query), [cache, _query]);
  return (
    <div
      className="qv-sheet"
      data-sheet="market-picker"
      style={{ height: '82vh', display: 'flex', flexDirection: 'column' }}
      onPointerDown={blurOutside(field)}
    >
      <div className="qv-sheet-handle" />
      <div style={searchRow}>
        <QvIcon icon={QvIcons.searchRound} />
        <input
          ref={field}
          className="qv-text-field"
          type="search"
          enterKeyHint="search"
          autoFocus
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder={l.text(t.marketSearchHint)}
          value={_query}
          onChange={(event) => {
            if (event.target.value !== _query) setQuery(event.target.value);
          }}
        />
      </div>
      <div style={{ overflow: 'auto', flex: 1 }} onScroll={() => field.current?.blur()}>
        {visible.length === 0 ? (
          <p className="qv-center" style={{ textAlign: 'center' }}>
            {l.text(t.noMatchingMarket)}
          </p>
        ) : (
          visible.map((market) => {
            const durations = cache.durations.get(market.id) ?? [];
            const open = marketRowOpen(market, durations);
            return (
              <button
                key={market.id}
                type="button"
                data-market={market.id}
                data-locked={!open}
                style={pickerRowStyle}
                onClick={() => navigator.pop(market)}
              >
                <span
                  style={{
                    width: 36,
                    height: 36,
                    borderRadius: 18,
                    display: 'grid',
                    placeItems: 'center',
                    background: 'var(--qv-primary-container)',
                    fontWeight: 700,
                    flex: 'none',
                  }}
                >
                  {marketAvatar(market.title)}
                </span>
                <span style={{ flex: 1, minWidth: 0 }}>
                  <strong style={{ display: 'block' }}>{market.title}</strong>
                  <span style={{ ...twoLines, fontSize: 12 }}>{marketSubtitle(market, durations)}</span>
                </span>
                <QvIcon icon={open ? QvIcons.chevronRightRound : QvIcons.lockRound} />
              </button>
            );
          })
        )}
      </div>
    </div>
  );
}

/** Every minute to sixty and the market's seconds; durations the market does not take are locked. */
export function _TradeDurationPickerSheet({
  selectedDuration,
  supportedDurations,
}: {
  selectedDuration: number;
  supportedDurations: ReadonlySet<number>;
}) {
  const l = useAppLocalizations();
  const navigator = useNavigator();
  const field = useRef<HTMLInputElement>(null);
  const [_query, setQuery] = useState('');
  const all = useMemo(() => allDurationValues(supportedDurations), [supportedDurations]);
  const visible = useMemo(() => _filterDurations(all, _query), [all, _query]);
  return (
    <div
      className="qv-sheet"
      data-sheet="duration-picker"
      style={{ height: 520, maxHeight: '100%', display: 'flex', flexDirection: 'column' }}
      onPointerDown={blurOutside(field)}
    >
      <PickerSheetHead title={l.text(t.durationTitle)} line={l.text(t.durationLine)} />
      <label style={{ ...searchRow, flexDirection: 'column', alignItems: 'stretch', gap: 2 }}>
        <span style={{ fontSize: 12 }}>{l.text(t.durationSearchLabel)}</span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <QvIcon icon={QvIcons.searchRound} />
          <input
            ref={field}
            className="qv-text-field"
            inputMode="numeric"
            enterKeyHint="search"
            placeholder={l.text(t.durationSearchHint)}
            value={_query}
            onChange={(event) => {
              if (event.target.value !== _query) setQuery(event.target.value);
            }}
          />
        </span>
      </label>
      <div style={{ overflow: 'auto', flex: 1 }} onScroll={() => field.current?.blur()}>
        {visible.length === 0 ? (
          <p style={{ textAlign: 'center' }}>{l.text(t.noDuration)}</p>
        ) : (
          visible.map((value) => {
            const row = durationRow(value, selectedDuration, supportedDurations);
            const title =
              value <= 59
                ? fillText(l.text(t.durationSeconds), { v: value })
                : fillText(l.text(t.durationMinutes), { m: value / 60 });
            return (
              <button
                key={value}
                type="button"
                data-duration={value}
                data-marked={row.marked}
                disabled={!row.enabled}
                style={{
                  ...pickerRowStyle,
                  cursor: row.enabled ? 'pointer' : 'default',
                  opacity: row.enabled ? 1 : 0.5,
                  background: row.marked ? 'var(--qv-primary-container)' : undefined,
                }}
                onClick={() => {
                  if (row.enabled) navigator.pop(value);
                }}
              >
                <QvIcon icon={row.supported ? QvIcons.timerOutlined : QvIcons.lockRound} />
                <span style={{ flex: 1 }}>
                  <span style={{ display: 'block', fontWeight: row.marked ? 800 : 500 }}>{title}</span>
                  {!row.supported && <span style={{ fontSize: 12 }}>{l.text(t.durationUnavailable)}</span>}
                </span>
                {row.marked ? (
                  <QvIcon icon={QvIcons.checkCircleRound} />
                ) : row.supported ? (
                  <QvIcon icon={QvIcons.chevronRightRound} />
                ) : null}
              </button>
            );
          })
        )}
      </div>
    </div>
  );
}

/** The analysis timeframes of the strategy, in their order. */
export function _StrategyTimeframePickerSheet({
  selectedTimeframe,
  timeframes,
}: {
  selectedTimeframe: number;
  timeframes: readonly number[];
}) {
  const l = useAppLocalizations();
  const navigator = useNavigator();
  return (
    <div className="qv-sheet" data-sheet="timeframe-picker">
      <PickerSheetHead title={l.text(t.timeframeTitle)} line={l.text(t.timeframeLine)} />
      {timeframes.map((value) => {
        const marked = value === selectedTimeframe;
        return (
          <button
            key={value}
            type="button"
            data-timeframe={value}
            data-marked={marked}
            style={{ ...pickerRowStyle, background: marked ? 'var(--qv-primary-container)' : undefined }}
            onClick={() => navigator.pop(value)}
          >
            <QvIcon icon={QvIcons.candlestickChartOutlined} />
            <span style={{ flex: 1, fontWeight: marked ? 800 : 500 }}>{timeframeLabel(value)}</span>
            <QvIcon icon={marked ? QvIcons.checkCircleRound : QvIcons.chevronRightRound} />
          </button>
        );
      })}
    </div>
  );
}
