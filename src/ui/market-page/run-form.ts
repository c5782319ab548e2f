/** The form's own choices: what its rules, its amount defaults and the run configuration read. */
export interface RunForm {
  marketId: string | undefined;
  strategy: string;
  moneyManagement: string;
  tradeDuration: number;
  strategyTimeframe: number;
  baseAmount: number;
  multiplier: number;
  maxStep: number;
  signalMaxStep: number;
  tradeCount: number;
  maxCycleLoss: number;
  maxAmount: number;
  maxConsecutiveLosses: number;
  maxSessionLoss: number;
  targetProfit: number;
  riskManagementEnabled: boolean;
  maxAmountRiskEnabled: boolean;
  maxCycleLossRiskEnabled: boolean;
  maxConsecutiveLossesRiskEnabled: boolean;
  maxSessionLossRiskEnabled: boolean;
  targetProfitRiskEnabled: boolean;
  maxFailedCycles: number;
  supertrendPeriod: number;
  supertrendFactor: number;
  emaCrossPreset: number;
  sensitivity: number;
}
