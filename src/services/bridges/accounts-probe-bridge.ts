import type { pageClientIds } from './page-client-ids.ts';

export interface AccountsProbeArgs {
  readonly requestId: string;
  readonly gatewayOrigin: string;
  readonly fallbackBuildId: string;
}

/**
 * Page side of the accounts probe: asks the gateway's account list with the page's cookies and posts
 * only the shape of the answer on `QvProfileBridge` (status, JSON or not, an accounts array, the first
 * key names), never its content. Returns at once.
 */
export function accountsProbeBridge(args: AccountsProbeArgs, clientIds: typeof pageClientIds): boolean {
  type Loose = Record<string, unknown>;
  const channel = (window as unknown as { QvProfileBridge?: { postMessage(text: string): void } })
    .QvProfileBridge;
  const post = (message: Loose): void => {
    try {
      channel!.postMessage(JSON.stringify(Object.assign({}, message, { request_id: args.requestId })));
    } catch {
      // Nobody to tell: the app side runs into its time-out.
    }
  };
  void (async () => {
    try {
      const ids = clientIds(args.fallbackBuildId);
      const response = await fetch(`${args.gatewayOrigin}/api/accounts/list/v2`, {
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
        body: JSON.stringify({ with_archive: true }),
      });
      const text = await response.text();
      let parsed: unknown = null;
      let jsonOk = false;
      try {
        parsed = JSON.parse(text);
        jsonOk = true;
      } catch {
        jsonOk = false;
      }
      const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
      post({
        ok: response.ok,
        stage: 'accounts_http',
        status: response.status,
        response_type: response.type || '',
        json_ok: jsonOk,
        payload_keys: isObject ? Object.keys(parsed as Loose).slice(0, 20) : [],
        accounts_array: isObject && Array.isArray((parsed as Loose)['accounts']),
      });
    } catch (error) {
      post({
        ok: false,
        stage: 'browser_context_fetch',
        error_name: error && (error as Loose).name ? String((error as Loose).name) : '',
        online: navigator.onLine,
      });
    }
  })();
  return true;
}
