import type { pageClientIds } from './page-client-ids.ts';

export interface HistoryBridgeArgs {
  readonly requestId: string;
  readonly gatewayOrigin: string;
  readonly fallbackBuildId: string;
  readonly accountId: number;
  readonly limit: number;
  /** The opaque cursor of the page to read, null for the newest page. */
  readonly cursor: string | null;
}

/**
 * Page side of the deal history read: asks the gateway for one page of an account's completed deals
 * with the page's cookies and posts exactly one message on `QvHistoryBridge`. Returns at once.
 */
export function historyBridge(args: HistoryBridgeArgs, clientIds: typeof pageClientIds): boolean {
  type Loose = Record<string, unknown>;
  const channel = (window as unknown as { QvHistoryBridge?: { postMessage(text: string): void } })
    .QvHistoryBridge;
  const post = (message: Loose): void => {
    const out: Loose = Object.assign({}, message, { request_id: args.requestId });
    try {
      channel!.postMessage(JSON.stringify(out));
    } catch (error) {
      console.log(`[QV][HistoryBridge] ${String(error)}`);
    }
  };
  const errorMessage = (error: unknown): string =>
    String(error && (error as Loose).message ? (error as Loose).message : error).slice(0, 300);
  void (async () => {
    try {
      const ids = clientIds(args.fallbackBuildId);
      const body: Loose = { account_id: args.accountId, limit: args.limit, pairs: [] };
      if (args.cursor) body['cursor'] = args.cursor;
      const response = await fetch(`${args.gatewayOrigin}/api/history/deals/ftt/v1`, {
        method: 'POST',
        credentials: 'include',
        headers: {
          Accept: '*/*',
          'Content-Type': 'application/json',
          'X-Cid-App': ids.app,
          'X-Cid-Device': ids.device,
          'X-Cid-Os': ids.os,
          'X-Cid-Ver': '1',
        },
        body: JSON.stringify(body),
      });
      if (!response.ok) {
        post({
          ok: false,
          stage: 'history_http',
          status: response.status,
          status_text: response.statusText || '',
        });
        return;
      }
      const text = await response.text();
      let reply: unknown;
      try {
        reply = JSON.parse(text);
      } catch (error) {
        post({ ok: false, stage: 'history_json', status: response.status, message: errorMessage(error) });
        return;
      }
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
        error_name: error && (error as Loose).name ? String((error as Loose).name) : '',
        message: errorMessage(error),
        online: navigator.onLine,
      });
    }
  })();
  return true;
}
