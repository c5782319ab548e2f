/**
 * The app page's first host call, sent by the document's first script while the browser still fetches
 * and parses the app's own: the start-up's one round of reads. Its answer is then in by the time the
 * app's script runs, which takes it over (`HostBridgeClient.connect`) instead of asking again.
 *
 * The first script shares no module with the app (it is one small file that runs alone), so the
 * bridge's names are spelled here once more; a test holds them to the protocol's.
 */

/** `HOST_BINDING` of the bridge protocol. */
export const AHEAD_BINDING = '__qvHost';
/** `HOST_REPLY_FUNCTION` of the bridge protocol. */
export const AHEAD_REPLY_FUNCTION = '__qvHostReply';
/** `HOST_CALL_AHEAD` of the bridge protocol: where the call sent ahead waits for the app's script. */
export const AHEAD_CALL = '__qvHostCallAhead';

/** The one call sent ahead: the app's own calls go on from the next id. */
export const AHEAD_ID = 1;
export const AHEAD_METHOD = 'host.startup';

/** A call sent ahead, as the app's script finds it; `reply` once its answer came, with when. */
export interface CallAhead {
  readonly id: number;
  readonly method: string;
  /** When it was sent, on the page's clock. */
  readonly sentAt: number;
  reply?: { readonly value: unknown; readonly at: number };
}

/**
 * Sends the start-up call on the page's binding and keeps its answer for the app's script; nothing when
 * the page was not opened by the host, or when anything else answers first.
 */
export function sendStartupCallAhead(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): void {
  const binding = scope[AHEAD_BINDING];
  if (typeof binding !== 'function' || AHEAD_REPLY_FUNCTION in scope || AHEAD_CALL in scope) return;
  const ahead: CallAhead = { id: AHEAD_ID, method: AHEAD_METHOD, sentAt: performance.now() };
  scope[AHEAD_REPLY_FUNCTION] = (id: unknown, reply: unknown) => {
    if (id === ahead.id && ahead.reply === undefined) ahead.reply = { value: reply, at: performance.now() };
  };
  scope[AHEAD_CALL] = ahead;
  try {
    (binding as (message: string) => void).call(
      undefined,
      JSON.stringify({ id: ahead.id, method: ahead.method, args: {} }),
    );
  } catch {
    // Refused: the app's script asks itself.
    delete scope[AHEAD_CALL];
    delete scope[AHEAD_REPLY_FUNCTION];
  }
}
