import { useEffect, useRef, useState } from 'react';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { homeDashboardTexts } from '../../l10n/home-texts.ts';
import type { Market } from '../../models/market.ts';
import { useNavigator } from '../kit/navigator.tsx';
import { useScreenMetrics } from '../kit/screen-metrics.tsx';

/** Markets whose title or id holds the trimmed query, ignoring case; all for an empty query. */
export function filterMarkets(markets: readonly Market[], query: string): Market[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...markets];
  return markets.filter((m) => m.title.toLowerCase().includes(q) || m.id.toLowerCase().includes(q));
}

/** The sheet's height: 72 % of the screen above the keyboard, within 170–460 px. */
export function pickerHeight(screenHeight: number, keyboardHeight: number): number {
  return Math.min(Math.max((screenHeight - keyboardHeight) * 0.72, 170), 460);
}

/** The search sheet over the FTT markets; closes with the tapped market. */
export function HomeMarketPicker({ markets }: { markets: readonly Market[] }) {
  const l = useAppLocalizations();
  const navigator = useNavigator();
  const metrics = useScreenMetrics();
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const filtered = filterMarkets(markets, query);
  useEffect(() => field.current?.focus(), []);
  const keyboard = metrics.viewInsets.bottom;
  return (
    <div
      className="qv-sheet qv-home-market-picker"
      style={{
        height: pickerHeight(metrics.height, keyboard),
        marginBottom: keyboard,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: 16,
        paddingBottom: 16 + metrics.padding.bottom,
        boxSizing: 'border-box',
      }}
    >
      <h2 style={{ margin: 0, fontSize: 16, fontWeight: 600 }}>{l.text(homeDashboardTexts.searchMarket)}</h2>
      <input
        ref={field}
        type="search"
        className="qv-text-field"
        enterKeyHint="search"
        aria-label={l.text(homeDashboardTexts.searchMarket)}
        placeholder={l.text(homeDashboardTexts.searchMarketHint)}
        value={query}
        onChange={(event) => {
          if (event.target.value !== query) setQuery(event.target.value);
        }}
        style={{ padding: '10px 12px', fontSize: 14 }}
      />
      {filtered.length === 0 ? (
        <div
          style={{ flex: 1, display: 'grid', placeItems: 'center', color: 'var(--qv-on-surface-variant)' }}
        >
          {l.text(homeDashboardTexts.noMatchingMarket)}
        </div>
      ) : (
        <ul
          role="listbox"
          style={{ flex: 1, overflowY: 'auto', margin: 0, padding: 0, listStyle: 'none' }}
          onPointerDown={() => field.current?.blur()}
        >
          {filtered.map((market) => (
            <li key={market.id}>
              <button
                type="button"
                role="option"
                aria-selected={false}
                onClick={() => navigator.pop(market)}
                style={{
                  display: 'block',
                  width: '100%',
                  textAlign: 'left',
                  padding: '6px 8px',
                  background: 'none',
                  border: 0,
                  color: 'inherit',
                }}
              >
                <div style={{ fontSize: 14 }}>{market.title}</div>
                <div style={{ fontSize: 12, color: 'var(--qv-on-surface-variant)' }}>{market.id}</div>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
