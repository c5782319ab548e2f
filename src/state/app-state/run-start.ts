import { Completer } from '../../core/notifier.ts';
import type { MethodEngine } from '../../services/method-engine.ts';

/**
 * One call of `startMethod`, from its refusals to its end. A stop made while it runs marks it, and the
 * start then ends at its next wait without ever starting the engine.
 */
export class RunStart {
  stopRequested = false;
  /** The engine this start made; until then a stop waits here to be handed over. */
  engine: MethodEngine | undefined = undefined;
  readonly ended = new Completer<void>();
  private readonly _abort = new AbortController();

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  markStopped(): void {
    this.stopRequested = true;
    this._abort.abort();
  }
}
