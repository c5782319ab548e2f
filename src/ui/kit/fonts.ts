// Roboto in the weights the screens use, bundled with the app: the Latin faces here, the faces of the
// other scripts after the first paint (`otherScriptFaces`). The build cuts both sheets from the font's own.
import '@fontsource/roboto/qv-latin-faces.css';
import { FONT_WEIGHTS } from './font-weights.ts';
import { lazyPart } from './lazy-part.ts';

// The document asks for the Latin files of these weights up front (see the build's preloads).
export { FONT_WEIGHTS };

/**
 * Makes the Latin faces of every weight ready now, so the first layout of text finds them loaded and
 * never lays the text out again when they arrive. The document's warm-up script has usually asked for
 * them already (and looked up the first screen's font settings); failures leave the fallback font.
 */
export function loadFirstScreenFonts(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  if (!fonts) return;
  for (const weight of FONT_WEIGHTS) void fonts.load(`${weight} 16px Roboto`).catch(() => undefined);
}

/** Roboto's faces for the scripts beyond Latin: declared once the first screen is painted. */
export const otherScriptFaces = lazyPart(() => import('./fonts-other-scripts.ts'));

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
