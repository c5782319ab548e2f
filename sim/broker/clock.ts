/** The broker's clock: the machine's epoch time in fractional milliseconds plus the settable offset. */
export class BrokerClock {
  constructor(private readonly _offsetMs: () => number) {}

  get offsetMs(): number {
    return this._offsetMs();
  }

  /** The machine's epoch time in fractional milliseconds. */
  machineMs(): number {
    return performance.timeOrigin + performance.now();
  }

  /** The broker's epoch time in fractional milliseconds. */
  nowMs(): number {
    return this.machineMs() + this._offsetMs();
  }
}
