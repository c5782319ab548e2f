// Roboto in the weights the screens use, bundled with the app.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import '@fontsource/roboto/900.css';

/** The bundled weights; the document asks for their Latin files up front (see the build's preloads). */
export const FONT_WEIGHTS = [400, 500, 700, 800, 900] as const;

/**
 * The sizes and weights the first screen sets its text in (the shell on Home, at desktop and compact
 * widths). The browser looks up its font data once per weight and its rendering settings once per size
 * and weight, each a round trip to the browser process; a pair missing here is only looked up later.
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

/**
 * Makes the Latin faces of every weight ready now, so the first layout of text finds them loaded and
 * never lays the text out again when they arrive; then has the browser look up what laying out the
 * first screen's text needs, while the start-up still waits for the host. Failures leave the fallback
 * font.
 */
export function loadFirstScreenFonts(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  if (!fonts) return;
  const loads = FONT_WEIGHTS.map((weight) => fonts.load(`${weight} 16px Roboto`).catch(() => undefined));
  void Promise.all(loads).then(() => warmTextLayout(globalThis.document, FIRST_SCREEN_TEXT));
}

/**
 * Lays out a line of each size and weight once, out of sight, one size per task so that the host's
 * answers are taken between them.
 */
function warmTextLayout(doc: Document | undefined, sizes: typeof FIRST_SCREEN_TEXT): void {
  const [first, ...rest] = sizes;
  if (!doc?.body || !first) return;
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
    fontSize: `${first[0]}px`,
  });
  for (const weight of first[1]) {
    const line = doc.createElement('span');
    line.style.fontWeight = String(weight);
    line.textContent = 'Aa0 •—';
    sample.append(line);
  }
  doc.body.append(sample);
  void sample.offsetWidth;
  sample.remove();
  if (rest.length > 0) setTimeout(() => warmTextLayout(doc, rest), 0);
}

/** How many of the page's font faces are loaded and how many still load. */
export function fontFaceCounts(fonts: FontFaceSet | undefined = globalThis.document?.fonts): {
  loaded: number;
  loading: number;
} {
  let loaded = 0;
  let loading = 0;
  fonts?.forEach((face) => {
    if (face.status === 'loaded') loaded += 1;
    else if (face.status === 'loading') loading += 1;
  });
  return { loaded, loading };
}
