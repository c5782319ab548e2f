/** What every part of the broker shares: its books, its prices, its clock, its switches and its log. */

import type { BrokerClock } from './clock.ts';
import type { BrokerFaults } from './faults.ts';
import type { PriceGenerator } from './prices.ts';
import type { OriginName, Recorder } from './recorder.ts';
import type { BrokerState } from './state.ts';

export interface BrokerOrigins {
  web: string;
  api: string;
  gateway: string;
  ws: string;
}

export interface ProtocolIssue {
  /** The socket connection it happened on, or 0 for an HTTP request. */
  connectionId: number;
  atMs: number;
  message: string;
  raw: string;
}

export interface BrokerContext {
  readonly state: BrokerState;
  readonly prices: PriceGenerator;
  readonly clock: BrokerClock;
  readonly faults: BrokerFaults;
  readonly recorder: Recorder;
  readonly origins: BrokerOrigins;
  readonly hosts: Record<OriginName, string>;
  /** The cookie domain covering the four hosts. */
  readonly domain: string;
  readonly buildId: string;
  readonly strictClientHeaders: boolean;
  readonly protocolIssues: ProtocolIssue[];
}

export function reportIssue(ctx: BrokerContext, connectionId: number, message: string, raw = ''): void {
  ctx.protocolIssues.push({ connectionId, atMs: ctx.clock.machineMs(), message, raw: raw.slice(0, 500) });
}
