import { pageClientIds } from './page-client-ids.ts';
import { pageScript, withNameShim } from './page-script.ts';
import { pageFrames, pageSocketAddress } from './page-socket.ts';
import type { FeedSocketArgs } from './read-only-feed.ts';
import { readOnlyFeedPage } from './read-only-feed.ts';

export type HomeChartBridgeArgs = FeedSocketArgs;

/**
 * Page side of the home chart: the read-only feed `window.__qvHomeChartViewOnlyV2` of one pair at one
 * timeframe. Its snapshot hands out the newest 180 candles, and every selection asks for history
 * again. Returns true.
 */
export function homeChartBridge(
  args: HomeChartBridgeArgs,
  feed: typeof readOnlyFeedPage,
  clientIds: typeof pageClientIds,
  socketAddress: typeof pageSocketAddress,
  framesOf: typeof pageFrames,
): boolean {
  return feed(
    {
      wsOrigin: args.wsOrigin,
      fallbackBuildId: args.fallbackBuildId,
      globalName: '__qvHomeChartViewOnlyV2',
      snapshotCandles: 180,
      closeReason: 'home chart hidden',
      uniqueTimes: false,
      repeatHistoryAfterMs: 0,
    },
    clientIds,
    socketAddress,
    framesOf,
  );
}

/** The home chart script text for the broker page. */
export function homeChartScript(args: HomeChartBridgeArgs): string {
  return withNameShim(
    pageScript(homeChartBridge, args, readOnlyFeedPage, pageClientIds, pageSocketAddress, pageFrames),
  );
}
