import type { pageClientIds } from './page-client-ids.ts';
import type { GatewayReadArgs, pageGateway } from './page-gateway.ts';

export type AccountsProbeArgs = GatewayReadArgs;

/**
 * Page side of the accounts probe: asks the gateway's account list with the page's cookies and posts
 * only the shape of the answer on `QvProfileBridge` (status, JSON or not, an accounts array, the first
 * key names), never its content. Returns at once.
 */
export function accountsProbeBridge(
  args: AccountsProbeArgs,
  gateway: typeof pageGateway,
  clientIds: typeof pageClientIds,
): boolean {
  type Loose = Record<string, unknown>;
  // A failure to post has nobody to tell: the app side runs into its time-out.
  const { post, request, errorName } = gateway(args, 'QvProfileBridge', null, clientIds);
  void (async () => {
    try {
      const response = await request('/api/accounts/list/v2', { with_archive: true });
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
        error_name: errorName(error),
        online: navigator.onLine,
      });
    }
  })();
  return true;
}
