import { ArgumentError, StateError } from '../core/errors.ts';
import { isJsonMap, readText, type JsonMap } from '../core/json.ts';
import { BrokerCandle, BrokerQuote } from '../models/models.ts';
import { homeChartScript } from './bridges/home-chart-bridge.ts';
import { HOME_CHART_FALLBACK_BUILD_ID } from './bridges/page-client-ids.ts';
import type { OlympWebSession } from './olymp-web-session.ts';
import { HomeChartSnapshot, homeChartTimeframeLabel, isHomeChartTimeframe } from '../models/home-chart.ts';

export { HomeChartSnapshot, HOME_CHART_TIMEFRAMES } from '../models/home-chart.ts';
export type { HomeChartSnapshotFields } from '../models/home-chart.ts';

const PAIR_PATTERN = /^[A-Za-z0-9_./-]{1,80}$/;
const SNAPSHOT_SCRIPT =
  'JSON.stringify(window.__qvHomeChartViewOnlyV2 ? window.__qvHomeChartViewOnlyV2.snapshot() : null)';
const STOP_SCRIPT = 'if(window.__qvHomeChartViewOnlyV2) window.__qvHomeChartViewOnlyV2.close()';

function candleOf(value: unknown): BrokerCandle | undefined {
  if (!isJsonMap(value)) return undefined;
  try {
    const candle = BrokerCandle.fromJson(value);
    return candle.t >= 1 && candle.high >= candle.low ? candle : undefined;
  } catch {
    return undefined;
  }
}

function quoteOf(value: unknown, pair: string): BrokerQuote | undefined {
  if (!isJsonMap(value)) return undefined;
  try {
    const quote = BrokerQuote.fromJson(value);
    return quote.pair === pair ? quote : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The home screen's read-only candle and quote feed of one pair at one timeframe. It runs as a page
 * script with a socket of its own inside the signed-in broker page; the app polls it for snapshots. It
 * never touches trading.
 */
export class HomeChartFeed {
  constructor(readonly session: OlympWebSession) {}

  /** Shows the pair at the timeframe, installing the page script when no live one is there. */
  async select(pair: string, tf: number): Promise<void> {
    if (!this._ready) throw new StateError('Olymp platform is not authenticated.');
    if (!isHomeChartTimeframe(tf) || !PAIR_PATTERN.test(pair)) {
      throw new ArgumentError('Unsupported chart pair/timeframe.');
    }
    const { controller } = this.session;
    await controller.runScript(
      homeChartScript({
        wsOrigin: this.session.settings.brokerWsOrigin,
        fallbackBuildId: HOME_CHART_FALLBACK_BUILD_ID,
      }),
    );
    await controller.runScript(`window.__qvHomeChartViewOnlyV2.select(${JSON.stringify(pair)},${tf})`);
  }

  /** What the page script holds now; absent when the session is not ready or the page gives nothing. */
  async snapshot(): Promise<HomeChartSnapshot | undefined> {
    if (!this._ready) return undefined;
    const result = await this.session.controller.runScriptReturningResult(SNAPSHOT_SCRIPT);
    const map = HomeChartFeed._decode(result);
    if (Object.keys(map).length === 0) return undefined;
    const pair = readText(map, 'pair') ?? '';
    const tf = typeof map['tf'] === 'number' && Number.isFinite(map['tf']) ? Math.trunc(map['tf']) : 0;
    const rawCandles = Array.isArray(map['candles']) ? map['candles'] : [];
    const candles = rawCandles.map(candleOf).filter((c): c is BrokerCandle => c !== undefined);
    return new HomeChartSnapshot({
      pair,
      tf,
      candles,
      quote: quoteOf(map['quote'], pair),
      connected: map['connected'] === true,
    });
  }

  /** Closes the page script's socket; never fails. */
  async stop(): Promise<void> {
    if (!this.session.isPlatformOpen) return;
    try {
      await this.session.controller.runScript(STOP_SCRIPT);
    } catch {
      // The chart is going away; a page that cannot be told has nothing to close.
    }
  }

  static labelFor(seconds: number): string {
    return homeChartTimeframeLabel(seconds);
  }

  /** The script's JSON result, which the web view may hand back wrapped once more as a JSON string. */
  private static _decode(result: unknown): JsonMap {
    let value = result;
    for (let round = 0; round < 2 && typeof value === 'string'; round++) {
      try {
        value = JSON.parse(value) as unknown;
      } catch {
        return {};
      }
    }
    return isJsonMap(value) ? value : {};
  }

  private get _ready(): boolean {
    return this.session.profileVerified && this.session.isPlatformOpen;
  }
}
