import { WebViewException } from '../../web-view.ts';

/** The binding behind a channel; the page sees only `window.<name>.postMessage`. */
export function channelBindingName(name: string): string {
  return `__qvChannel_${name}`;
}

/**
 * Defines `window.<name>.postMessage(text)` over the binding and hides the binding itself. Runs at the
 * start of every document, before the page's own scripts.
 */
export function channelScript(name: string, binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  try { delete globalThis[${JSON.stringify(binding)}]; } catch (e) {}
  const channel = Object.freeze({ postMessage(message) { send(String(message)); } });
  try {
    Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: channel, configurable: true, enumerable: false, writable: false });
  } catch (e) {}
})();`;
}

/** "#rrggbb" or "#rrggbbaa" as DevTools wants a colour. */
export function parseCssColor(color: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!match) throw new WebViewException(`"${color}" is not a colour of the form #rrggbb or #rrggbbaa.`);
  const rgb = parseInt(match[1]!, 16);
  const alpha = match[2] === undefined ? 255 : parseInt(match[2], 16);
  return { r: (rgb >> 16) & 255, g: (rgb >> 8) & 255, b: rgb & 255, a: alpha / 255 };
}
