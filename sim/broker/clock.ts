/** The broker's clock: the machine's epoch time in fractional milliseconds plus the settable offset. */
export class BrokerClock {
  private _base = Date.now() - performance.now();

  constructor(private readonly _offsetMs: () => number) {}

  get offsetMs(): number {
    return this._offsetMs();
  }

  /**
   * The machine's epoch time in fractional milliseconds: the monotonic clock for the fraction, pulled
   * back to the wall clock whenever the two part by more than a millisecond and a half, so the broker's
   * times stay comparable with those of a browser on the same machine.
   */
  machineMs(): number {
    const mono = performance.now();
    const precise = this._base + mono;
    const wall = Date.now();
    if (Math.abs(precise - wall) <= 1.5) return precise;
    this._base = wall - mono;
    return wall;
  }

  /** The broker's epoch time in fractional milliseconds. */
  nowMs(): number {
    return this.machineMs() + this._offsetMs();
  }
}
