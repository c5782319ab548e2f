/**
 * The throttled debug log. Diagnostic lines read "[QV][<Area>] <key>=<value>" pairs joined by "; ",
 * every value made one line. Lines are written in order, at most a budget of characters per second,
 * so a burst of diagnostics never floods the console. Nothing secret is ever passed here.
 */

/** Carriage returns and line feeds become blanks, runs of white space one blank, then trimmed. */
export function oneLine(text: string): string {
  return text
    .replace(/[\r\n]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export type LogPair = readonly [key: string, value: unknown];

function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return oneLine(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Error) return oneLine(String(value));
  try {
    return oneLine(JSON.stringify(value) ?? String(value));
  } catch {
    return oneLine(String(value));
  }
}

/** Builds "[QV][Area] k=v; k2=v2" with every value made one line. */
export function qvLine(area: string, pairs: ReadonlyArray<LogPair>): string {
  return `[QV][${area}] ${pairs.map(([key, value]) => `${key}=${valueText(value)}`).join('; ')}`;
}

type Sink = (line: string) => void;

const BUDGET_CHARS_PER_SECOND = 12 * 1024;

let sink: Sink = (line) => console.log(line);
const queue: string[] = [];
let budget = BUDGET_CHARS_PER_SECOND;
let budgetStartedAt = 0;
let drainScheduled = false;
const captures = new Set<string[]>();

function drain(): void {
  drainScheduled = false;
  const now = Date.now();
  if (now - budgetStartedAt >= 1000) {
    budgetStartedAt = now;
    budget = BUDGET_CHARS_PER_SECOND;
  }
  while (queue.length > 0 && budget > 0) {
    const line = queue.shift()!;
    budget -= line.length;
    try {
      sink(line);
    } catch {
      // A failing console must never take the caller down.
    }
  }
  if (queue.length > 0 && !drainScheduled) {
    drainScheduled = true;
    setTimeout(drain, Math.max(1, 1000 - (Date.now() - budgetStartedAt)));
  }
}

/** Writes one line (or several joined by line feeds) to the throttled log. */
export function debugLog(line: string): void {
  for (const captured of captures) captured.push(line);
  queue.push(line);
  if (!drainScheduled) drain();
}

/** Writes a "[QV][Area] ..." line. */
export function debugLogPairs(area: string, pairs: ReadonlyArray<LogPair>): void {
  debugLog(qvLine(area, pairs));
}

/** Routes written lines elsewhere (the host uses it; tests silence the console). */
export function setDebugLogSink(next: Sink): void {
  sink = next;
}

/** Collects every line written until `stop` is called. */
export function captureDebugLog(): { readonly lines: string[]; stop(): void } {
  const lines: string[] = [];
  captures.add(lines);
  return {
    lines,
    stop: () => {
      captures.delete(lines);
    },
  };
}
