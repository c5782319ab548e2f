import { pageClientIds } from './page-client-ids.ts';
import { pageScript, withNameShim } from './page-script.ts';
import { pageFrames, pageSocketAddress } from './page-socket.ts';
import type { FeedSocketArgs } from './read-only-feed.ts';
import { readOnlyFeedPage } from './read-only-feed.ts';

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
  clientIds: typeof pageClientIds,
  socketAddress: typeof pageSocketAddress,
  framesOf: typeof pageFrames,
): boolean {
  return feed(
    {
      wsOrigin: args.wsOrigin,
      fallbackBuildId: args.fallbackBuildId,
      globalName: '__qvCrossMarketReadOnlyV1',
      snapshotCandles: 600,
      closeReason: 'cross feed closed',
      uniqueTimes: true,
      repeatHistoryAfterMs: 1000,
    },
    clientIds,
    socketAddress,
    framesOf,
  );
}

/** The cross feed script text for the broker page. */
export function crossMarketFeedScript(args: CrossMarketFeedArgs): string {
  return withNameShim(
    pageScript(crossMarketFeedPage, args, readOnlyFeedPage, pageClientIds, pageSocketAddress, pageFrames),
  );
}
