import { isJsonMap, readInt, readText, scriptLiteral, type JsonMap } from '../../core/json.ts';
import { BrokerCandle, BrokerMarketSnapshot, BrokerQuote } from '../../models/models.ts';
import { CROSS_FEED_FALLBACK_BUILD_ID, crossMarketFeedScript } from '../bridges/cross-market-feed.ts';
import type { SessionContext } from './session-context.ts';
import { OlympWebSessionException } from './exception.ts';
import { decodePageScriptJson, runPageScript, runPageScriptForResult } from './trade-bridge-host.ts';

const PREPARE_MS = 8_000;
const FTT_POLL_MS = 400;
const CROSS_POLL_MS = 200;
const FTT_READY_CANDLES = 20;
const CROSS_READY_CANDLES = 17;

export function bridgeSnapshotScript(pair: string, maxCandles: number): string {
  const p = scriptLiteral(pair);
  return `JSON.stringify(window.__qvTradeBridgeV1 ? window.__qvTradeBridgeV1.snapshot(${p}, ${maxCandles}) : {pair:${p},tf:5,candles:[],quote:null})`;
}

export const CROSS_SNAPSHOT_SCRIPT =
  'JSON.stringify(window.__qvCrossMarketReadOnlyV1 ? {...window.__qvCrossMarketReadOnlyV1.snapshot(), alive:window.__qvCrossMarketReadOnlyV1.alive()} : {})';
export const CROSS_CLOSE_SCRIPT =
  'if(window.__qvCrossMarketReadOnlyV1) window.__qvCrossMarketReadOnlyV1.close()';

/** The candles of a snapshot map: objects with a time of at least 1; a candle the reader refuses is left out. */
function candlesOf(map: JsonMap): BrokerCandle[] {
  const list = map['candles'];
  if (!Array.isArray(list)) return [];
  const out: BrokerCandle[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    try {
      const candle = BrokerCandle.fromJson(item);
      if (candle.t >= 1) out.push(candle);
    } catch {
      // A malformed candle is skipped.
    }
  }
  return out;
}

function quoteOf(map: JsonMap): BrokerQuote | undefined {
  const quote = map['quote'];
  if (!isJsonMap(quote)) return undefined;
  try {
    return BrokerQuote.fromJson(quote);
  } catch {
    return undefined;
  }
}

function intOr(map: JsonMap, key: string, fallback: number): number {
  try {
    return readInt(map, key) ?? fallback;
  } catch {
    return fallback;
  }
}

/** The trade bridge's buffer of a pair; `maxCandles` of at least 1 keeps only the newest. */
export async function readFttMarketSnapshot(
  session: SessionContext,
  pair: string,
  maxCandles?: number,
): Promise<BrokerMarketSnapshot> {
  const trimmed = pair.trim();
  const limit = maxCandles !== undefined && maxCandles >= 1 ? Math.trunc(maxCandles) : 0;
  const map = decodePageScriptJson(
    await runPageScriptForResult(session, bridgeSnapshotScript(trimmed, limit)),
  );
  return new BrokerMarketSnapshot({
    pair: readText(map, 'pair') ?? trimmed,
    tf: intOr(map, 'tf', 5),
    candles: candlesOf(map),
    quote: quoteOf(map),
  });
}

/** Subscribes the pair on the trade bridge and waits for enough five-second candles and a quote. */
export async function prepareFttMarket(session: SessionContext, pair: string): Promise<BrokerMarketSnapshot> {
  const trimmed = pair.trim();
  if (trimmed === '') throw new OlympWebSessionException('A valid FTT pair is required.');
  await session.ensureTradeBridge();
  await runPageScript(session, `window.__qvTradeBridgeV1.subscribe(${scriptLiteral(trimmed)})`);
  const deadline = session.clock.monotonicMs() + PREPARE_MS;
  while (session.clock.monotonicMs() < deadline) {
    const snapshot = await readFttMarketSnapshot(session, trimmed);
    if (snapshot.candles.length >= FTT_READY_CANDLES && snapshot.quote) return snapshot;
    await session.clock.delay(FTT_POLL_MS);
  }
  const last = await readFttMarketSnapshot(session, trimmed);
  if (last.candles.length > 0) return last;
  throw new OlympWebSessionException(
    `Olymp did not return the mapped 5-second candle snapshot for ${trimmed}.`,
  );
}

async function installCrossFeed(session: SessionContext, pair: string, tf: number): Promise<void> {
  await runPageScript(
    session,
    crossMarketFeedScript({
      wsOrigin: session.settings.brokerWsOrigin,
      fallbackBuildId: CROSS_FEED_FALLBACK_BUILD_ID,
    }),
  );
  await runPageScript(session, `window.__qvCrossMarketReadOnlyV1.select(${scriptLiteral(pair)}, ${tf})`);
}

/** The cross feed's candles at the timeframe; none while it is not (yet) on that pair and timeframe. */
export async function readCrossMarketSnapshot(
  session: SessionContext,
  pair: string,
  tf: number,
): Promise<BrokerMarketSnapshot> {
  const map = decodePageScriptJson(await runPageScriptForResult(session, CROSS_SNAPSHOT_SCRIPT));
  // A dead feed is installed again at once; this read still answers from what it saw.
  if (map['alive'] !== true) await installCrossFeed(session, pair, tf);
  const current = readText(map, 'pair') === pair && intOr(map, 'tf', 0) === tf && map['connected'] === true;
  return new BrokerMarketSnapshot({
    pair,
    tf,
    candles: current ? candlesOf(map) : [],
    quote: current ? quoteOf(map) : undefined,
  });
}

/** Starts the read-only cross feed on the pair and timeframe and waits for its history and a quote. */
export async function prepareCrossMarket(
  session: SessionContext,
  pair: string,
  tf: number,
): Promise<BrokerMarketSnapshot> {
  await session.ensureTradeBridge();
  await installCrossFeed(session, pair, tf);
  const deadline = session.clock.monotonicMs() + PREPARE_MS;
  for (;;) {
    const snapshot = await readCrossMarketSnapshot(session, pair, tf);
    if (snapshot.candles.length >= CROSS_READY_CANDLES && snapshot.quote) return snapshot;
    if (session.clock.monotonicMs() >= deadline) {
      throw new OlympWebSessionException('QV-CROSS broker history is not ready.');
    }
    await session.clock.delay(CROSS_POLL_MS);
  }
}

export async function closeCrossMarket(session: SessionContext): Promise<void> {
  await runPageScript(session, CROSS_CLOSE_SCRIPT);
}
