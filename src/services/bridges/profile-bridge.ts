/*
 * Reads the user's values and then the KYC state from inside the page, and reports the outcome as
 * one message carrying the request id. The work runs in a detached async function, so the boolean
 * result says only that the read has started. The values request alone decides success: status,
 * JSON and shape are checked in turn, and a failed check reports its own stage and ends the read.
 */
import type { pageClientIds } from './page-client-ids.ts';
import type { GatewayReadArgs, pageGateway } from './page-gateway.ts';

export type ProfileBridgeArgs = GatewayReadArgs;

/**
 * Page side of the profile read: asks the gateway, with the page's own cookies, for the user's values
 * and the KYC state, and posts exactly one message on `QvProfileBridge`. Returns at once.
 */
export function profileBridge(
  args: ProfileBridgeArgs,
  gateway: typeof pageGateway,
  clientIds: typeof pageClientIds,
): boolean {
  type Loose = Record<string, unknown>;
  const { post, request, replyJson, errorName, errorMessage } = gateway(
    args,
    'QvProfileBridge',
    '[QV][ProfileBridge] ',
    clientIds,
  );
  const isObject = (value: unknown): value is Loose =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  void (async () => {
    try {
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
      const reply = await replyJson(response, 'user_values_json');
      // The JSON helper has already posted the failure, so posting here would send a second
      // message. Parsed JSON is never undefined, so a literal `null` body goes on to the shape
      // check.
      if (reply === undefined) return;
      const values: Loose = isObject(reply) ? reply : {};
      const data = reply && values['data'] ? values['data'] : null;
      // A falsy id counts as missing: `data: {}` fails with has_data true, while an array reply
      // fails with has_data false.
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
      // KYC is optional: a refused status, a rejected request or bad JSON leaves null. Its own try
      // keeps such an error from reaching the outer catch, which would report a good profile as
      // failed.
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
        error_name: errorName(error),
        message: errorMessage(error),
        page_origin: location.origin,
        page_path: location.pathname,
        online: navigator.onLine,
      });
    }
  })();
  return true;
}
