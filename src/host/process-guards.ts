export interface ProcessGuardOptions {
  /** Closes the host; called once, on the host's own fatal error. */
  readonly close: () => Promise<void>;
  readonly log?: (text: string, error: unknown) => void;
  readonly exit?: (code: number) => void;
}

/**
 * The host process's last line: a promise that failed with nobody waiting is logged and the host goes
 * on (pages and the browser connection reject promises the host may not hold); an exception thrown
 * to the top is the host's own fault, so the host closes its browser and exits.
 */
export function installProcessGuards(options: ProcessGuardOptions): () => void {
  const log = options.log ?? ((text, error) => console.error(text, error));
  const exit = options.exit ?? ((code) => process.exit(code));
  let closing = false;
  const onRejection = (reason: unknown) => log('A failure nobody waited for was ignored:', reason);
  const onException = (error: unknown) => {
    log('The host failed:', error);
    if (closing) return;
    closing = true;
    void options
      .close()
      .catch(() => undefined)
      .finally(() => exit(1));
  };
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  return () => {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
  };
}
