import type {
  FeedSocketArgs,
  readOnlyFeedPage,
  ReadOnlyFeedHelpers,
  ReadOnlyFeedSettings,
} from './read-only-feed.ts';
import { readOnlyFeedScript } from './read-only-feed.ts';

export type HomeChartBridgeArgs = FeedSocketArgs;

/**
 * Page side of the home chart: the read-only feed `window.__qvHomeChartViewOnlyV2` of one pair at one
 * timeframe. Its snapshot hands out the newest 180 candles, and every selection asks for history
 * again. Returns true.
 */
export function homeChartBridge(
  args: HomeChartBridgeArgs,
  feed: typeof readOnlyFeedPage,
  ...helpers: ReadOnlyFeedHelpers
): boolean {
  const settings: ReadOnlyFeedSettings = {
    globalName: '__qvHomeChartViewOnlyV2',
    snapshotCandles: 180,
    closeReason: 'home chart hidden',
    uniqueTimes: false,
    repeatHistoryAfterMs: 0,
  };
  return feed({ ...args, ...settings }, ...helpers);
}

/** The home chart script text for the broker page. */
export function homeChartScript(args: HomeChartBridgeArgs): string {
  return readOnlyFeedScript(homeChartBridge, args);
}
