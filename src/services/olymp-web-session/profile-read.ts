/*
 * Establishes that the broker page is open and signed in. The platform check loads the page if
 * needed, polls until it is up and starts a profile read unless the profile already counts as
 * verified. The read runs a page script in the single profile slot, and its reply is then accepted
 * or rejected. Besides the returned reply or the exception, the outcome stays in the shared state
 * as the verified flag, the last error and the diagnostics report.
 */
import { oneLine } from '../../core/debug-log.ts';
import { errorText, TimeoutError } from '../../core/errors.ts';
import { isJsonMap, textOf, type JsonMap } from '../../core/json.ts';
import { integerOf } from '../../models/read-helpers.ts';
import { PAGE_FALLBACK_BUILD_ID } from '../bridges/page-client-ids.ts';
import { gatewayReadScript } from '../bridges/page-gateway.ts';
import { profileBridge } from '../bridges/profile-bridge.ts';
import type { EnsurePlatformOptions, ProfileReadOptions, SessionContext } from './session-context.ts';
import type { SessionState } from './session-state.ts';
import { OlympWebSessionException } from './exception.ts';
import {
  awaitPageReply,
  claimProfileSlot,
  logWebAuthReport,
  releaseProfileSlot,
  webAuthReport,
} from './plumbing.ts';

export const PLATFORM_TIMEOUT_MS = 10_000;
export const PROFILE_TIMEOUT_MS = 20_000;
const MIN_VERIFY_MS = 2_000;
const PLATFORM_POLL_MS = 100;
const PROFILE_WAIT_POLL_MS = 75;

/** Stage word of the app-side check that a reply is a JSON object. */
export const RESPONSE_SHAPE_STAGE = 'response_shape';
/** Stage word of a failure on the app side while reading (script not run, reply not decodable). */
export const APP_FAILURE_STAGE = 'app_exception';

/** The page script of one profile read. */
export function profileReadScript(requestId: string, gatewayOrigin: string): string {
  return gatewayReadScript(profileBridge, {
    requestId,
    gatewayOrigin,
    fallbackBuildId: PAGE_FALLBACK_BUILD_ID,
  });
}

/** A name for the JSON type of a decoded value, for the shape report. */
export function jsonTypeName(value: unknown): string {
  // typeof gives 'object' for null and for arrays as well, so both are tested before it.
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return 'map';
  return typeof value;
}

/** A status as an integer: a number cut, else its text read as a decimal integer. */
export function replyStatus(value: unknown): number | undefined {
  // Cuts toward zero, so 403.9 gives 403. Text must match as a whole: '401' gives 401, but '401
  // Unauthorized' gives undefined, where parseInt alone would have taken the 401.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  const text = textOf(value);
  return text !== undefined && /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/** The broker user id of the profile data, read as the profile reader reads it; 0 when that fails. */
export function profileUserId(value: unknown): number {
  return integerOf(value) ?? 0;
}

export async function ensureAuthenticatedPlatform(
  session: SessionContext,
  options: EnsurePlatformOptions = {},
): Promise<void> {
  const { clock, state } = session;
  const timeout = options.timeout ?? PLATFORM_TIMEOUT_MS;
  // Counted on the monotonic clock, so a change of the system time does not move it. The page
  // poll, the wait for another read and the verification share this one deadline.
  const deadline = clock.monotonicMs() + timeout;
  const before = () => clock.monotonicMs() < deadline;
  // A reset (a new sign-in above all) takes the page over: this wait has nothing left to wait for.
  const resets = state.resets;
  // Compares the reset counter with its value at the start, so a reset from before this wait does
  // not end it. The exception carries the message of the latest reset.
  const overtaken = () => {
    if (state.resets !== resets) throw new OlympWebSessionException(state.lastResetMessage);
  };
  // A page whose renderer is gone shows nothing, whatever its address says.
  if (!session.isPlatformOpen || state.rendererGone) {
    // Progress left over from the previous page could satisfy the poll below before the new page
    // has loaded.
    session.progress.value = 0;
    try {
      await session.ready;
      await session.controller.loadUrl(session.platformUrl);
    } catch {
      // The poll below decides whether the platform came up.
    }
  }
  while (before()) {
    overtaken();
    // The address can already match while the page is still loading, so the poll also wants a
    // progress of at least 95.
    if (session.isPlatformOpen && session.progress.value >= 95) break;
    await clock.delay(PLATFORM_POLL_MS);
  }
  // A reset may have come during the last delay before the deadline; its message must win over the
  // general one below.
  overtaken();
  // Here the address alone decides: a page that is open but still below 95 at the deadline goes on
  // to verification.
  if (!session.isPlatformOpen) {
    throw new OlympWebSessionException('The authenticated Olymp trading platform is not available.');
  }
  if (options.verifySession === false) return;
  while (session.profileReadInProgress && before()) await clock.delay(PROFILE_WAIT_POLL_MS);
  if (session.profileReadInProgress) {
    throw new OlympWebSessionException('Olymp profile verification is still in progress.');
  }
  // A read that finished during the wait above may have verified the profile, which spares a
  // second read.
  if (state.profileVerified) return;
  let left = deadline - clock.monotonicMs();
  if (left <= 0) throw new OlympWebSessionException('Olymp session verification timed out.');
  // Once any time is left, the read gets at least 2 s, so the call can outlast its time-out: with
  // 500 ms left of 10,000, it may run to about 11,500 ms.
  if (left < MIN_VERIFY_MS) left = MIN_VERIFY_MS;
  await session.readAuthenticatedProfile({ timeout: left });
  // The flag decides, not the mere return of the read, because a reset can clear it and the
  // session's method can be replaced.
  if (!state.profileVerified) {
    throw new OlympWebSessionException('The Olymp session could not be verified for trading.');
  }
}

/**
 * Stores the error and the report before throwing, so both can still be read from the state once
 * the exception is handled. The never return type lets the compiler narrow values after a failed
 * check, such as data in acceptProfile.
 */
function fail(state: SessionState, message: string, report: string, log: boolean): never {
  state.lastError = message;
  state.lastDiagnostics = report;
  if (log) logWebAuthReport(report);
  throw new OlympWebSessionException(message);
}

export async function readAuthenticatedProfile(
  session: SessionContext,
  options: ProfileReadOptions = {},
): Promise<JsonMap> {
  const { state } = session;
  const timeout = options.timeout ?? PROFILE_TIMEOUT_MS;
  if (!session.isPlatformOpen) {
    fail(
      state,
      'Olymp trading platform is not open yet.',
      webAuthReport(['stage=precondition', 'platform_open=false', `page=${session.safeCurrentUrl}`]),
      false,
    );
  }
  if (session.profileReadInProgress) {
    fail(
      state,
      'Another Olymp profile read is still in progress.',
      webAuthReport(['stage=already_running', `page=${session.safeCurrentUrl}`]),
      false,
    );
  }
  // Only a success sets the verified state and only a refusal clears it; any other outcome leaves it as
  // it is, so a reset that ran during the read keeps the session unverified.
  state.lastError = undefined;
  state.lastDiagnostics = undefined;
  // No await lies between the in-progress check and this claim, so two callers cannot both take
  // the slot.
  const { requestId, read } = claimProfileSlot(session);
  try {
    const script = profileReadScript(requestId, session.settings.brokerGatewayOrigin);
    const reply = await awaitPageReply(session, read, script, timeout);
    if (!isJsonMap(reply)) {
      fail(
        state,
        'Olymp profile response had an unexpected shape.',
        webAuthReport([
          `stage=${RESPONSE_SHAPE_STAGE}`,
          `page=${session.safeCurrentUrl}`,
          `decoded_type=${jsonTypeName(reply)}`,
        ]),
        false,
      );
    }
    if (reply['ok'] === true) return acceptProfile(session, state, reply);
    return rejectProfile(session, state, reply);
  } catch (error) {
    // Failures thrown inside the try have already stored their own report; handling them further
    // would overwrite it with the app-failure one.
    if (error instanceof OlympWebSessionException) throw error;
    if (error instanceof TimeoutError) {
      fail(
        state,
        'Timed out while waiting for the Olymp WebView profile bridge.',
        webAuthReport([
          'bridge=timeout',
          'stage=bridge_timeout',
          `platform_open=${session.isPlatformOpen}`,
          `page=${session.safeCurrentUrl}`,
          `timeout_seconds=${Math.trunc(timeout / 1000)}`,
        ]),
        true,
      );
    }
    const failure = oneLine(errorText(error));
    return fail(
      state,
      `Unable to read the authenticated Olymp profile: ${failure}`,
      webAuthReport([
        `stage=${APP_FAILURE_STAGE}`,
        `platform_open=${session.isPlatformOpen}`,
        `page=${session.safeCurrentUrl}`,
        `exception=${failure}`,
      ]),
      true,
    );
  } finally {
    // A reset may have emptied the slot and a newer read may have claimed it since, so the release
    // passes this read and frees the slot only if it still matches.
    releaseProfileSlot(session.state, read);
  }
}

function acceptProfile(session: SessionContext, state: SessionState, reply: JsonMap): JsonMap {
  const data = reply['data'];
  if (!isJsonMap(data)) {
    fail(
      state,
      'Olymp did not return authenticated profile data.',
      webAuthReport(['bridge=received', 'stage=profile_data_missing', `page=${session.safeCurrentUrl}`]),
      false,
    );
  }
  // An id that cannot be read becomes 0, so it is refused here together with zero and negative
  // ids.
  if (profileUserId(data['id']) < 1) {
    fail(
      state,
      'Olymp did not return a valid authenticated user ID.',
      webAuthReport(['bridge=received', 'stage=invalid_user_id', `page=${session.safeCurrentUrl}`]),
      false,
    );
  }
  // Reached only after both data checks. Clearing bridgeLost lifts the mark that a page loss
  // leaves behind.
  state.profileVerified = true;
  state.bridgeLost = false;
  state.lastError = undefined;
  const report = webAuthReport([
    'bridge=received',
    'stage=success',
    `http_status=${oneLine(textOf(reply['status']) ?? '200')}`,
    'profile_id_received=true',
  ]);
  state.lastDiagnostics = report;
  logWebAuthReport(report);
  return reply;
}

/** Records and throws the failure of a reply whose `ok` is not true. */
function rejectProfile(session: SessionContext, state: SessionState, reply: JsonMap): never {
  const stage = oneLine(textOf(reply['stage']) ?? 'unknown');
  const status = replyStatus(reply['status']);
  // Only these two statuses count as the broker refusing the session. A 500, or a cancelled read
  // without a status, leaves an earlier verification standing.
  if (status === 401 || status === 403) state.profileVerified = false;
  const textField = (key: string) => oneLine(textOf(reply[key]) ?? '');
  const statusText = reply['status'] == null ? undefined : oneLine(textOf(reply['status']) ?? '');
  const message = textField('message');
  const parts = [`Olymp profile read failed at ${stage}`];
  if (statusText !== undefined) parts.push(`HTTP ${statusText}`);
  if (message !== '') parts.push(message);
  const lines = [
    'request_profile=official_mobile_x_cid',
    'x_cid_app_runtime_or_current_build=true',
    'x_cid_device_runtime=true',
    'x_cid_os_runtime=true',
    'manual_x_requested_with=false',
    'bridge=received',
    `stage=${stage}`,
    `platform_open=${session.isPlatformOpen}`,
    `page=${session.safeCurrentUrl}`,
  ];
  if (statusText !== undefined) lines.push(`http_status=${statusText}`);
  const optional: ReadonlyArray<readonly [string, string]> = [
    ['http_status_text', 'status_text'],
    ['response_type', 'response_type'],
    ['error_name', 'error_name'],
    ['message', 'message'],
    ['page_origin', 'page_origin'],
    ['page_path', 'page_path'],
  ];
  for (const [line, key] of optional) {
    const value = textField(key);
    if (value !== '') lines.push(`${line}=${value}`);
  }
  for (const [line, key] of [
    ['navigator_online', 'online'],
    ['has_payload', 'has_payload'],
    ['has_data', 'has_data'],
  ] as const) {
    // Tested against null rather than for empty text, so a flag that is false still gets its line
    // and an absent one gets none.
    if (reply[key] != null) lines.push(`${line}=${textField(key)}`);
  }
  const keys = reply['payload_keys'];
  if (Array.isArray(keys) && keys.length > 0) {
    lines.push(`payload_keys=${keys.map((key) => oneLine(textOf(key) ?? '')).join(',')}`);
  }
  fail(state, parts.join(' • '), webAuthReport(lines), true);
}
