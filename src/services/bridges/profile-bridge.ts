import type { pageClientIds } from './page-client-ids.ts';

export interface ProfileBridgeArgs {
  readonly requestId: string;
  readonly gatewayOrigin: string;
  readonly fallbackBuildId: string;
}

/**
 * Page side of the profile read: asks the gateway, with the page's own cookies, for the user's values
 * and the KYC state, and posts exactly one message on `QvProfileBridge`. Returns at once.
 */
export function profileBridge(args: ProfileBridgeArgs, clientIds: typeof pageClientIds): boolean {
  type Loose = Record<string, unknown>;
  const channel = (window as unknown as { QvProfileBridge?: { postMessage(text: string): void } })
    .QvProfileBridge;
  const post = (message: Loose): void => {
    const out: Loose = Object.assign({}, message, { request_id: args.requestId });
    try {
      channel!.postMessage(JSON.stringify(out));
    } catch (error) {
      console.log(`[QV][ProfileBridge] ${String(error)}`);
    }
  };
  const errorMessage = (error: unknown): string =>
    String(error && (error as Loose).message ? (error as Loose).message : error).slice(0, 300);
  const isObject = (value: unknown): value is Loose =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  void (async () => {
    try {
      const ids = clientIds(args.fallbackBuildId);
      const request = (path: string, body: unknown): Promise<Response> =>
        fetch(args.gatewayOrigin + path, {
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
      const response = await request('/api/user/values/v1', {
        list: [
          'data',
          'accounts',
          'avatar',
          'ftt_deals',
          'ftt_pairs',
          'ftt_pairs_default',
          'ftt_pairs_groups',
        ],
      });
      if (!response.ok) {
        post({
          ok: false,
          stage: 'user_values_http',
          status: response.status,
          status_text: response.statusText || '',
          response_type: response.type || '',
          response_url: response.url || '',
        });
        return;
      }
      const text = await response.text();
      let reply: unknown;
      try {
        reply = JSON.parse(text);
      } catch (error) {
        post({ ok: false, stage: 'user_values_json', status: response.status, message: errorMessage(error) });
        return;
      }
      const values: Loose = isObject(reply) ? reply : {};
      const data = reply && values['data'] ? values['data'] : null;
      if (data === null || !(data as Loose)['id']) {
        post({
          ok: false,
          stage: 'profile_shape',
          status: response.status,
          has_payload: !!reply,
          has_data: data !== null,
          payload_keys: isObject(reply) ? Object.keys(reply).slice(0, 30) : [],
        });
        return;
      }
      let kyc: unknown = null;
      try {
        const kycResponse = await request('/api/kyc/verification/v2', {});
        if (kycResponse.ok) kyc = JSON.parse(await kycResponse.text());
      } catch {
        kyc = null;
      }
      post({
        ok: true,
        status: response.status,
        data,
        accounts: Array.isArray(values['accounts']) ? values['accounts'] : [],
        avatar: values['avatar'] || null,
        ftt_deals: values['ftt_deals'] || null,
        ftt_pairs: Array.isArray(values['ftt_pairs']) ? values['ftt_pairs'] : [],
        ftt_pairs_default: values['ftt_pairs_default'] || null,
        ftt_pairs_groups: values['ftt_pairs_groups'] || null,
        kyc_verification: kyc === undefined ? null : kyc,
      });
    } catch (error) {
      post({
        ok: false,
        stage: 'browser_context_fetch',
        error_name: error && (error as Loose).name ? String((error as Loose).name) : '',
        message: errorMessage(error),
        page_origin: location.origin,
        page_path: location.pathname,
        online: navigator.onLine,
      });
    }
  })();
  return true;
}
