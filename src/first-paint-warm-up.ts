/**
 * The page's first script: it comes ahead of the app's own, small, and does while the browser still
 * fetches and parses the app's script what the first screen would otherwise wait for on its way to the
 * first paint: the start-up's one round of host reads (sent ahead for the app's script to take over),
 * and the browser's look-ups of the font settings for each size and weight the first screen sets its
 * text in (one round trip to the browser process each). It shares no module with the app and exports
 * nothing: the build makes it a script of its own that the document loads before the app's. The first
 * screen uses none of the browser's number and date forms (their language data takes longer to load
 * than the app's script takes to arrive), so nothing here loads them.
 */
import { sendStartupCallAhead } from './platform/page/startup-call-ahead.ts';

/**
 * The sizes and weights the first screen sets its text in (the shell on Home, at desktop and compact
 * widths); a pair missing here is only looked up later.
 */
const FIRST_SCREEN_TEXT: readonly (readonly [size: number, weights: readonly number[]])[] = [
  [9, [400]],
  [10, [400]],
  [11, [400, 500, 700]],
  [12, [400, 600, 700]],
  [13, [400]],
  [14, [400, 600, 700, 800, 900]],
  [16, [400, 700, 800]],
  [22, [900]],
  [24, [900]],
  [30, [900]],
  [32, [900]],
];

/** The bundled weights of the first screen's face. */
const WEIGHTS = [400, 500, 700, 800, 900] as const;

/** Lays a line of each size and weight out once, out of sight, in one layout. */
function warmTextLayout(doc: Document): void {
  if (!doc.body) return;
  const sample = doc.createElement('div');
  sample.setAttribute('aria-hidden', 'true');
  Object.assign(sample.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    visibility: 'hidden',
    pointerEvents: 'none',
    contain: 'strict',
    fontFamily: 'Roboto, sans-serif',
  });
  for (const [size, weights] of FIRST_SCREEN_TEXT) {
    for (const weight of weights) {
      const line = doc.createElement('span');
      line.style.fontSize = `${size}px`;
      line.style.fontWeight = String(weight);
      line.textContent = 'Aa0 •—';
      sample.append(line);
    }
  }
  doc.body.append(sample);
  void sample.offsetWidth;
  sample.remove();
}

/** Resolves once the document's style sheets (which declare the faces) are in. */
function styleSheetsIn(doc: Document): Promise<void> {
  const pending = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter(
    (link) => link.sheet === null,
  );
  return Promise.all(
    pending.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

/** Runs each job; a failing one is left to the first screen, which does the same work itself. */
function runAll(jobs: readonly (() => void)[]): void {
  for (const job of jobs) {
    try {
      job();
    } catch {
      // As above.
    }
  }
}

async function warmUpFirstPaint(doc: Document | undefined = globalThis.document): Promise<void> {
  if (!doc?.fonts) return;
  try {
    await styleSheetsIn(doc);
    await Promise.all(WEIGHTS.map((weight) => doc.fonts.load(`${weight} 16px Roboto`)));
    // The body exists once the document is parsed; the script may run before that.
    if (!doc.body)
      await new Promise((resolve) => doc.addEventListener('DOMContentLoaded', resolve, { once: true }));
  } catch {
    // The first layout looks the fonts up itself.
    return;
  }
  // In one go: the fonts come with the app's script, whose parse in the background this overlaps.
  runAll([() => warmTextLayout(doc)]);
}

sendStartupCallAhead();
void warmUpFirstPaint();
