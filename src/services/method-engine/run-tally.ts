import { eventAmountText } from '../../core/money-text.ts';
import { roundStake } from '../../core/rounding.ts';
import type { BrokerDeal } from '../../models/models.ts';

/** Whole cents of an amount in account units, so that sums compare as the broker books them. */
export function cents(value: number): number {
  return Math.round(roundStake(value) * 100);
}

/** An amount or P/L of the run's account in event texts: two decimals, whole rupiah for IDR. */
export const money = (value: number, currency: string): string => eventAmountText(value, currency);

/** The win and loss texts' session figure: "+" for 0 and above. */
export function signed(value: number, currency: string): string {
  return `${value >= 0 ? '+' : ''}${money(value, currency)}`;
}

/** A stop a limit calls for: the event's kind and text. */
export interface RiskStop {
  readonly kind: 'risk_stop' | 'target_stop' | 'money_stop';
  readonly message: string;
}

/** The texts of every limit stop of a run. */
export const LIMIT_STOPS = {
  maxAmount: (amount: number, maxAmount: number, currency: string): RiskStop => ({
    kind: 'risk_stop',
    message: `Risk stop: next amount ${money(amount, currency)} exceeds maximum ${money(maxAmount, currency)}.`,
  }),
  cycleLossWouldExceed: {
    kind: 'risk_stop',
    message: 'Risk stop: maximum progression loss exposure would be exceeded.',
  },
  cycleLossReached: { kind: 'risk_stop', message: 'Maximum progression loss exposure reached.' },
  maxLossBudget: {
    kind: 'risk_stop',
    message: 'Max Loss remaining budget is below the next Fixed Amount entry.',
  },
  targetProfit: (pl: number, currency: string): RiskStop => ({
    kind: 'target_stop',
    message: `Target profit reached • ${money(pl, currency)}.`,
  }),
  maxLoss: (pl: number, currency: string): RiskStop => ({
    kind: 'risk_stop',
    message: `Max Loss reached • ${money(pl, currency)}.`,
  }),
  maxLossConfirmed: (loss: number, currency: string): RiskStop => ({
    kind: 'risk_stop',
    message: `Max Loss reached • confirmed loss ${money(loss, currency)}.`,
  }),
  consecutiveLosses: { kind: 'risk_stop', message: 'Maximum consecutive losses reached.' },
} as const satisfies Record<string, RiskStop | ((...values: never[]) => RiskStop)>;

/** The limits of a run configuration. */
export interface TallyConfig {
  /** The account's currency, which its amounts in the stop texts are written in. */
  readonly accountCurrency: string;
  readonly riskManagementEnabled: boolean;
  readonly maxAmountRiskEnabled: boolean;
  readonly maxCycleLossRiskEnabled: boolean;
  readonly maxConsecutiveLossesRiskEnabled: boolean;
  readonly targetProfitRiskActive: boolean;
  readonly maxSessionLossRiskActive: boolean;
  readonly maxAmount: number;
  readonly maxCycleLoss: number;
  readonly maxConsecutiveLosses: number;
  readonly maxSessionLoss: number;
  readonly targetProfit: number;
}

/** Which of the rules after a settlement a loop applies besides Target Profit and Max Loss. */
export interface SettlementRules {
  /** Max Loss against the confirmed losses alone (QV-FAST with a fixed stake). */
  readonly confirmedLoss?: boolean;
  readonly consecutiveLosses?: boolean;
  /** The progression's cycle loss above Max Cycle Loss. */
  readonly cycleLoss?: boolean;
}

/** Whether a stake fits inside Max Loss beside the confirmed losses and the stakes still open. */
export type BudgetAnswer = 'fits' | 'wait' | RiskStop;

/**
 * The money of one run, on whole cents: the session result, the loss streak, the failed martingale
 * cycles, the confirmed losses and the stakes still open, every limit check, and the loop's own stop.
 * One instance per run, shared by its loop, its settlement tasks and the follow-up of sent orders.
 */
export class RunTally {
  consecutiveLosses = 0;
  failedCycles = 0;
  /** Called once, with the first stop: what the loop cancels in the page. */
  onStop: () => void = () => undefined;
  private _plCents = 0;
  private _confirmedLossCents = 0;
  private _openCents = 0;
  private _stopped = false;
  private readonly _abort = new AbortController();

  constructor(
    private readonly _config: TallyConfig,
    private readonly _emit: (kind: string, message: string) => void,
  ) {}

  /** The sum of the settled trades' net results. */
  get sessionPl(): number {
    return this._plCents / 100;
  }

  /** The sum of the losses of the settled losing trades; wins do not lower it. */
  get confirmedLoss(): number {
    return this._confirmedLossCents / 100;
  }

  /** The stakes of the accepted trades that have not settled yet. */
  get openStakes(): number {
    return this._openCents / 100;
  }

  /** The loop's own stop was requested (a limit, a failed settlement or entry). */
  get stopped(): boolean {
    return this._stopped;
  }

  /** Aborted with the loop's own stop: an armed order is cancelled in the page. */
  get stopSignal(): AbortSignal {
    return this._abort.signal;
  }

  /**
   * Stops the loop and reports why. Only the first stop is reported, unless the loop reports each
   * time a rule holds (`repeat`); the stop itself happens once.
   */
  requestRiskStop(kind: string, message: string, options: { repeat?: boolean } = {}): void {
    const first = !this._stopped;
    this.halt();
    if (first || options.repeat === true) this._emit(kind, message);
  }

  /** Stops the loop without an event (a failed settlement or entry). */
  halt(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._abort.abort();
    try {
      this.onStop();
    } catch {
      // The page cancels what it can; the stop holds regardless.
    }
  }

  /** An accepted trade's stake joins the open stakes until it settles. */
  opened(stake: number): void {
    this._openCents += cents(stake);
  }

  closed(stake: number): void {
    this._openCents = Math.max(this._openCents - cents(stake), 0);
  }

  /** Books a settled deal: its net result, the loss streak and the confirmed losses. */
  settled(deal: BrokerDeal, stake: number): void {
    this._plCents += cents(deal.netPl);
    if (deal.status === 'win' || deal.status === 'cancelled') this.consecutiveLosses = 0;
    if (deal.status !== 'loss') return;
    this.consecutiveLosses += 1;
    this._confirmedLossCents += deal.netPl < 0 ? -cents(deal.netPl) : cents(stake);
  }

  /** The rules before an order: Max Amount, then Max Cycle Loss with the stake added. */
  entryStop(amount: number, cycleLoss: number): RiskStop | undefined {
    const c = this._config;
    if (!c.riskManagementEnabled) return undefined;
    if (c.maxAmountRiskEnabled && cents(amount) > cents(c.maxAmount)) {
      return LIMIT_STOPS.maxAmount(amount, c.maxAmount, c.accountCurrency);
    }
    if (c.maxCycleLossRiskEnabled && cents(cycleLoss) + cents(amount) > cents(c.maxCycleLoss)) {
      return LIMIT_STOPS.cycleLossWouldExceed;
    }
    return undefined;
  }

  /** Whether the stake fits inside Max Loss beside the confirmed losses and the open stakes. */
  budgetFor(amount: number): BudgetAnswer {
    const c = this._config;
    if (!c.maxSessionLossRiskActive || !(c.maxSessionLoss > 0)) return 'fits';
    if (this._confirmedLossCents + this._openCents + cents(amount) <= cents(c.maxSessionLoss)) return 'fits';
    return this._openCents > 0 ? 'wait' : LIMIT_STOPS.maxLossBudget;
  }

  /** The stops the rules after a settlement call for, in their order. */
  settlementStops(rules: SettlementRules, cycleLoss: number): RiskStop[] {
    const c = this._config;
    const stops: RiskStop[] = [];
    if (c.targetProfitRiskActive && c.targetProfit > 0 && this._plCents >= cents(c.targetProfit)) {
      stops.push(LIMIT_STOPS.targetProfit(this.sessionPl, c.accountCurrency));
    }
    if (c.maxSessionLossRiskActive && c.maxSessionLoss > 0) {
      const limit = cents(c.maxSessionLoss);
      if (rules.confirmedLoss === true) {
        if (this._confirmedLossCents >= limit)
          stops.push(LIMIT_STOPS.maxLossConfirmed(this.confirmedLoss, c.accountCurrency));
      } else if (this._plCents <= -limit) {
        stops.push(LIMIT_STOPS.maxLoss(this.sessionPl, c.accountCurrency));
      }
    }
    const risk = c.riskManagementEnabled;
    if (
      rules.consecutiveLosses === true &&
      risk &&
      c.maxConsecutiveLossesRiskEnabled &&
      this.consecutiveLosses >= c.maxConsecutiveLosses
    ) {
      stops.push(LIMIT_STOPS.consecutiveLosses);
    }
    if (
      rules.cycleLoss === true &&
      risk &&
      c.maxCycleLossRiskEnabled &&
      cents(cycleLoss) > cents(c.maxCycleLoss)
    ) {
      stops.push(LIMIT_STOPS.cycleLossReached);
    }
    return stops;
  }

  /** Applies the rules after a settlement: each stop through `requestRiskStop`, in order. */
  applySettlementRules(rules: SettlementRules, cycleLoss: number, options: { repeat?: boolean } = {}): void {
    for (const stop of this.settlementStops(rules, cycleLoss)) {
      this.requestRiskStop(stop.kind, stop.message, options);
    }
  }

  /** Applies the rules before an order; true when one stopped the loop. */
  stopsEntry(amount: number, cycleLoss: number, options: { repeat?: boolean } = {}): boolean {
    const stop = this.entryStop(amount, cycleLoss);
    if (stop === undefined) return false;
    this.requestRiskStop(stop.kind, stop.message, options);
    return true;
  }
}
