export * from './market.ts';
export * from './broker-trade.ts';
export * from './legal.ts';
export * from './signal-schedule-entry.ts';
export * from './home-trade-record.ts';
