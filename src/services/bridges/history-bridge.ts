import type { pageClientIds } from './page-client-ids.ts';
import type { GatewayReadArgs, pageGateway } from './page-gateway.ts';

export interface HistoryBridgeArgs extends GatewayReadArgs {
  readonly accountId: number;
  readonly limit: number;
  /** The opaque cursor of the page to read, null for the newest page. */
  readonly cursor: string | null;
}

/**
 * Page side of the deal history read: asks the gateway for one page of an account's completed deals
 * with the page's cookies and posts exactly one message on `QvHistoryBridge`. Returns at once.
 */
export function historyBridge(
  args: HistoryBridgeArgs,
  gateway: typeof pageGateway,
  clientIds: typeof pageClientIds,
): boolean {
  type Loose = Record<string, unknown>;
  const { post, request, replyJson, errorName, errorMessage } = gateway(
    args,
    'QvHistoryBridge',
    '[QV][HistoryBridge] ',
    clientIds,
  );
  void (async () => {
    try {
      const body: Loose = { account_id: args.accountId, limit: args.limit, pairs: [] };
      if (args.cursor) body['cursor'] = args.cursor;
      const response = await request('/api/history/deals/ftt/v1', body);
      if (!response.ok) {
        post({
          ok: false,
          stage: 'history_http',
          status: response.status,
          status_text: response.statusText || '',
        });
        return;
      }
      const reply = await replyJson(response, 'history_json');
      if (reply === undefined) return;
      const values: Loose = typeof reply === 'object' && reply !== null ? (reply as Loose) : {};
      const nextCursor = values['next_cursor'];
      post({
        ok: true,
        status: response.status,
        deals: Array.isArray(values['deals']) ? values['deals'] : [],
        next_cursor: nextCursor ? String(nextCursor) : null,
      });
    } catch (error) {
      post({
        ok: false,
        stage: 'history_fetch',
        error_name: errorName(error),
        message: errorMessage(error),
        online: navigator.onLine,
      });
    }
  })();
  return true;
}
