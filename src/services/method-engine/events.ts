import type { QvDateTime } from '../../core/date-time.ts';

/** One event of a run: when it was made (local time), its kind and one line of English. */
export class MethodEvent {
  constructor(
    readonly time: QvDateTime,
    readonly kind: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

/** Every kind a run can emit. */
export const METHOD_EVENT_KINDS = [
  'started',
  'signal',
  'entry',
  'checking',
  'waiting',
  'wait',
  'win',
  'loss',
  'cancelled',
  'progression',
  'martingale',
  'scheduled',
  'scheduled_expired',
  'target_stop',
  'risk_stop',
  'money_stop',
  'max_trades',
  'scheduled_complete',
  'demo_limit',
  'stop_requested',
  'error',
  'stopped',
  'completed',
] as const;

export type MethodEventKind = (typeof METHOD_EVENT_KINDS)[number];

/** Kinds that end a run or say why it ended; the engine remembers the last one. */
export const TERMINAL_EVENT_KINDS: ReadonlySet<string> = new Set([
  'target_stop',
  'risk_stop',
  'money_stop',
  'max_trades',
  'scheduled_complete',
  'demo_limit',
  'stop_requested',
  'error',
]);
