/*
 * Asks the open platform page for the broker's account list and reports only the shape of the
 * answer. A script run in the page does the gateway read, its reply comes back through the slot
 * shared with profile reads, and the message is then reduced to a flat summary. Once the slot is
 * claimed, a timeout or error becomes an `ok: false` map whose `stage` tells where the probe
 * stopped.
 */
import { oneLine } from '../../core/debug-log.ts';
import { errorTypeName, TimeoutError } from '../../core/errors.ts';
import { isJsonMap, textOf, type JsonMap } from '../../core/json.ts';
import { accountsProbeBridge } from '../bridges/accounts-probe-bridge.ts';
import { PAGE_FALLBACK_BUILD_ID } from '../bridges/page-client-ids.ts';
import { gatewayReadScript } from '../bridges/page-gateway.ts';
import type { SessionContext } from './session-context.ts';
import { awaitPageReply, claimProfileSlot, releaseProfileSlot } from './plumbing.ts';
import { APP_FAILURE_STAGE, RESPONSE_SHAPE_STAGE } from './profile-read.ts';

/**
 * In ms; the timeout answer reports it in seconds, 12000 / 1000 = 12.
 */
export const PROBE_TIMEOUT_MS = 12_000;
const MAX_PAYLOAD_KEYS = 20;

export function accountsProbeScript(requestId: string, gatewayOrigin: string): string {
  return gatewayReadScript(accountsProbeBridge, {
    requestId,
    gatewayOrigin,
    fallbackBuildId: PAGE_FALLBACK_BUILD_ID,
  });
}

/** The sanitized summary of a probe message: its shape, never the account data. */
export function probeSummary(message: JsonMap): JsonMap {
  const text = (key: string) => oneLine(textOf(message[key]) ?? '');
  const summary: JsonMap = {
    ok: message['ok'] === true,
    stage: oneLine(textOf(message['stage']) ?? 'unknown'),
  };
  const status = message['status'];
  // Left out unless the page sent a number, so a missing key means no status was reported.
  if (typeof status === 'number') summary['http_status'] = Math.trunc(status);
  summary['response_type'] = text('response_type');
  summary['json_ok'] = message['json_ok'] === true;
  summary['accounts_array'] = message['accounts_array'] === true;
  const keys = message['payload_keys'];
  // Blank names go before the cut and take no place: 25 keys with 3 blank leave 22, of which the
  // first 20 stay.
  summary['payload_keys'] = Array.isArray(keys)
    ? keys
        .map((key) => oneLine(textOf(key) ?? ''))
        .filter((key) => key !== '')
        .slice(0, MAX_PAYLOAD_KEYS)
    : [];
  summary['error_name'] = text('error_name');
  // Null means the page did not report it, as distinct from false.
  summary['navigator_online'] = message['online'] ?? null;
  summary['credentials_include'] = true;
  summary['x_cid_headers'] = true;
  summary['secrets_included'] = false;
  return summary;
}

export async function probeAccountsListInBrowser(session: SessionContext): Promise<JsonMap> {
  if (!session.isPlatformOpen) {
    return { ok: false, stage: 'precondition', platform_open: false, secrets_included: false };
  }
  // No await separates this check from the claim below, so two probes cannot both pass it.
  if (session.profileReadInProgress) {
    return { ok: false, stage: 'bridge_busy', platform_open: true, secrets_included: false };
  }
  const { requestId, read } = claimProfileSlot(session);
  try {
    const script = accountsProbeScript(requestId, session.settings.brokerGatewayOrigin);
    const message = await awaitPageReply(session, read, script, PROBE_TIMEOUT_MS);
    if (!isJsonMap(message)) return { ok: false, stage: RESPONSE_SHAPE_STAGE, secrets_included: false };
    return probeSummary(message);
  } catch (error) {
    if (error instanceof TimeoutError) {
      return {
        ok: false,
        stage: 'bridge_timeout',
        timeout_seconds: PROBE_TIMEOUT_MS / 1000,
        credentials_include: true,
        x_cid_headers: true,
        secrets_included: false,
      };
    }
    return {
      ok: false,
      stage: APP_FAILURE_STAGE,
      exception_type: errorTypeName(error),
      credentials_include: true,
      x_cid_headers: true,
      secrets_included: false,
    };
  } finally {
    // Runs on every outcome, including the early return for a non-map reply; a slot left claimed
    // would block later reads.
    releaseProfileSlot(session.state, read);
  }
}
