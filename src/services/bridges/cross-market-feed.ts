import type {
  FeedSocketArgs,
  readOnlyFeedPage,
  ReadOnlyFeedHelpers,
  ReadOnlyFeedSettings,
} from './read-only-feed.ts';
import { readOnlyFeedScript } from './read-only-feed.ts';

/** Fallback build id of the read-only cross-market feed, used when the page shows none. */
export const CROSS_FEED_FALLBACK_BUILD_ID = 'web@OlympTrade@10.3.0@qv-cross-feed';

export type CrossMarketFeedArgs = FeedSocketArgs;

/**
 * Page side of QV-CROSS's market data: the read-only feed `window.__qvCrossMarketReadOnlyV1`, which
 * keeps the newest candles of one pair at the strategy timeframe. Its snapshot hands out all 600 it
 * keeps, history candles of one time count once, and a repeated selection asks for history at most
 * once a second. Returns true.
 */
export function crossMarketFeedPage(
  args: CrossMarketFeedArgs,
  feed: typeof readOnlyFeedPage,
  ...helpers: ReadOnlyFeedHelpers
): boolean {
  const settings: ReadOnlyFeedSettings = {
    globalName: '__qvCrossMarketReadOnlyV1',
    snapshotCandles: 600,
    closeReason: 'cross feed closed',
    uniqueTimes: true,
    repeatHistoryAfterMs: 1000,
  };
  return feed({ ...args, ...settings }, ...helpers);
}

/** The cross feed script text for the broker page. */
export function crossMarketFeedScript(args: CrossMarketFeedArgs): string {
  return readOnlyFeedScript(crossMarketFeedPage, args);
}
