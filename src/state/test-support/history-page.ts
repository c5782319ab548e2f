import type { JsonMap } from '../../core/json.ts';
import {
  scriptArgs,
  type ScriptedWebView,
} from '../../services/olymp-web-session/test-support/scripted-web-view.ts';

/** One history read the page received. */
export interface HistoryRead {
  readonly accountId: number;
  readonly limit: number;
  readonly cursor: string | null;
}

/** A broker history row (amounts in hundredths, as the gateway sends them). */
export function historyRow(id: number, timeClose: number, overrides: JsonMap = {}): JsonMap {
  return {
    id,
    pair: 'EURUSD',
    dir: 'up',
    status: 'win',
    amount: 1000,
    balance_change: 800,
    currency: 'USD',
    duration: 60,
    winperc: 80,
    time_open: timeClose - 60,
    time_close: timeClose,
    ...overrides,
  };
}

/**
 * Answers the page's history reads on the history channel with what `answer` gives for each read
 * (a page {"deals", "next_cursor"}, or a failure reply with "ok" false); other scripts go to the
 * handler that was there before.
 */
export class HistoryPageScript {
  readonly reads: HistoryRead[] = [];
  answer: (read: HistoryRead) => JsonMap = () => ({ deals: [], next_cursor: null });
  /** When false, reads stay unanswered until `release`. */
  answering = true;
  private _held: (() => void)[] = [];

  constructor(readonly view: ScriptedWebView) {
    const previous = view.onScript;
    view.onScript = (script) => {
      const args = script.includes(')({"') ? safeArgs(script) : undefined;
      if (args && args['accountId'] !== undefined && args['limit'] !== undefined) {
        const read: HistoryRead = {
          accountId: args['accountId'] as number,
          limit: args['limit'] as number,
          cursor: (args['cursor'] as string | null | undefined) ?? null,
        };
        this.reads.push(read);
        const send = (): void => {
          const reply = { ok: true, ...this.answer(read), request_id: args['requestId'] };
          view.post('QvHistoryBridge', JSON.stringify(reply));
        };
        if (this.answering) queueMicrotask(send);
        else this._held.push(send);
        return undefined;
      }
      return previous(script);
    };
  }

  /** Answers the oldest held read. */
  releaseOne(): void {
    this._held.shift()?.();
  }

  release(): void {
    const held = this._held;
    this._held = [];
    for (const send of held) send();
  }
}

function safeArgs(script: string): Record<string, unknown> | undefined {
  try {
    return scriptArgs(script);
  } catch {
    return undefined;
  }
}
