export type ChargingState = 'charging' | 'discharging' | 'full' | 'unknown';

export interface Battery {
  /** Battery level in whole percent, 0 to 100. */
  getLevel(): Promise<number>;
  /** Calls `listener` on every change of the charging state; returns the unsubscribe. */
  onChargingStateChange(listener: (state: ChargingState) => void): () => void;
}

/** Whole percent from a 0..1 fraction; unknown (negative or not a number) reads as full. */
export const percentOf = (fraction: number): number =>
  Number.isFinite(fraction) && fraction >= 0 ? Math.round(Math.min(fraction, 1) * 100) : 100;
