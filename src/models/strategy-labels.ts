/** The strategies a user can choose, in the order the pickers and menus list them. */
export const STRATEGY_IDS = [
  'qv_fast',
  'qv_flow',
  'qv_signal_24h',
  'qv_supertrend',
  'qv_cross',
  'qv_structure',
  'qv_momentum',
] as const;

/** The strategies' names as every screen shows them. */
const STRATEGY_LABELS: Readonly<Record<string, string>> = {
  qv_fast: 'QV-FAST',
  qv_flow: 'QV-FLOW',
  qv_signal_24h: 'VE-DADEDI 24 DUD',
  qv_cross: 'QV-CROSS',
  qv_structure: 'QV-STRUCTURE',
  qv_momentum: 'QV-MOMENTUM',
  qv_supertrend: 'VI-DazevIruze',
};

/** The strategy's name; an id outside the table in upper case. */
export function strategyLabel(strategyId: string): string {
  return STRATEGY_LABELS[strategyId] ?? strategyId.toUpperCase();
}
