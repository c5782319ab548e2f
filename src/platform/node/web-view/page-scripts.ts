import { payloadLimitMessage } from '../../limits.ts';
import { WebViewException } from '../../web-view.ts';

/**
 * The binding behind a channel; the page sees only `window.<name>.postMessage`. A per-view secret in the
 * name keeps a page from guessing the raw binding of a channel.
 */
export function channelBindingName(name: string, secret = ''): string {
  return `__qvChannel_${secret}${name}`;
}

/**
 * Defines `window.<name>.postMessage(text)` over the binding and hides the binding itself. Runs at the
 * start of every document, before the page's own scripts; everything the channel calls is taken at that
 * moment, so later page script cannot change what a message becomes. A message past `limitBytes` (UTF-8)
 * is refused in the page with the limit's text and never reaches the browser connection. Completes
 * with false when the page already holds a global of that name that cannot be replaced.
 */
export function channelScript(name: string, binding: string, limitBytes: number): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  // No binding: a world without this channel, or one where it is installed already.
  if (typeof send !== 'function') return true;
  try { delete globalThis[${JSON.stringify(binding)}]; } catch (e) {}
  const limit = ${String(limitBytes)};
  const tooLarge = ${JSON.stringify(payloadLimitMessage('The channel message', limitBytes))};
  const toText = String;
  const RangeErrorType = RangeError;
  const codeAt = Function.prototype.call.bind(String.prototype.charCodeAt);
  const utf8Length = (text) => {
    let bytes = 0;
    for (let i = 0; i < text.length && bytes <= limit; i++) {
      const unit = codeAt(text, i);
      bytes += unit < 0x80 ? 1 : unit < 0x800 ? 2 : unit >= 0xd800 && unit < 0xdc00 ? (i++, 4) : 3;
    }
    return bytes;
  };
  const channel = Object.freeze({
    postMessage(message) {
      const text = typeof message === 'string' ? message : toText(message);
      if (text.length > limit || (text.length * 3 > limit && utf8Length(text) > limit)) throw new RangeErrorType(tooLarge);
      send(text);
    },
  });
  try {
    Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: channel, configurable: false, enumerable: false, writable: false });
    return true;
  } catch (e) {
    return false;
  }
})()`;
}

/**
 * Wraps a script that is one expression so that its value stays in the page as an object: a long text
 * result is then measured in the page before anything of it crosses the browser connection.
 */
export function boxedExpression(script: string): string {
  return `[(\n${script}\n)]`;
}

/** The same script with no completion value, so that nothing it yields crosses the connection. */
export function withoutResult(script: string): string {
  return `${script}\n;void 0`;
}

/** What `readBackFunction` hands over: the value, its JSON text, or the size that was too large. */
export type ReadBack =
  | { readonly kind: 'undefined' }
  | { readonly kind: 'value'; readonly value: string | number | boolean | null }
  | { readonly kind: 'json'; readonly text: string }
  | { readonly kind: 'tooLarge' };

/**
 * Runs on the script's result in the page (`this`, or `this[0]` when boxed) and gives it back as plain
 * data no larger than the limit. Only text lengths decide the size, which page script cannot fake.
 */
export function readBackFunction(boxed: boolean): string {
  return `function (limit) {
  const value = ${boxed ? 'this[0]' : 'this'};
  const fits = (text) => text.length <= limit && (text.length * 3 <= limit || new TextEncoder().encode(text).length <= limit);
  if (value === undefined) return { kind: 'undefined' };
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return { kind: 'value', value };
  if (typeof value === 'bigint' || typeof value === 'symbol' || typeof value === 'function') return { kind: 'undefined' };
  if (typeof value === 'string') return fits(value) ? { kind: 'value', value } : { kind: 'tooLarge' };
  const text = JSON.stringify(value);
  if (typeof text !== 'string') return { kind: 'undefined' };
  return fits(text) ? { kind: 'json', text } : { kind: 'tooLarge' };
}`;
}

/**
 * Runs first in every document: a main-frame document of a scheme other than http, https or about (a
 * blob or data page, say) is stopped before any of its content is parsed, so none of its script runs.
 */
export const SCHEME_GUARD_SCRIPT = `(() => {
  const scheme = location.protocol;
  if (window === window.top && scheme !== 'http:' && scheme !== 'https:' && scheme !== 'about:') window.stop();
})()`;

/**
 * Runs first in every document and frame: `alert`, `confirm` and `prompt` answer at once (nothing,
 * false, null) and can be neither replaced nor removed, so no dialog reaches the browser, where a page
 * opening them without end would hold its view. The host hears of them through the hidden binding,
 * as counts per type at most once a second, whatever the page's pace.
 */
export function dialogGuardScript(binding: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch (e) {}
  const now = Date.now;
  const later = setTimeout;
  const toJson = JSON.stringify;
  let counts = null;
  let sentAt = -Infinity;
  let waiting = false;
  const flush = () => {
    waiting = false;
    if (counts === null || typeof report !== 'function') return;
    const sent = counts;
    counts = null;
    sentAt = now();
    try { report(toJson(sent)); } catch (e) {}
  };
  const answered = (type) => {
    if (counts === null) counts = { alert: 0, confirm: 0, prompt: 0 };
    counts[type] += 1;
    if (now() - sentAt >= 1000) flush();
    else if (!waiting) { waiting = true; later(flush, 1000); }
  };
  const answers = {
    alert: function alert() { answered('alert'); },
    confirm: function confirm() { answered('confirm'); return false; },
    prompt: function prompt() { answered('prompt'); return null; },
  };
  for (const name of ['alert', 'confirm', 'prompt']) {
    try { Object.defineProperty(globalThis, name, { value: answers[name], configurable: false, enumerable: true, writable: false }); } catch (e) {}
  }
})()`;
}

/** "#rrggbb" or "#rrggbbaa" as DevTools wants a colour. */
export function parseCssColor(color: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!match) throw new WebViewException(`"${color}" is not a colour of the form #rrggbb or #rrggbbaa.`);
  const rgb = parseInt(match[1]!, 16);
  const alpha = match[2] === undefined ? 255 : parseInt(match[2], 16);
  return { r: (rgb >> 16) & 255, g: (rgb >> 8) & 255, b: rgb & 255, a: alpha / 255 };
}

/** What the popup guard reports when a page asked for a window with no address to load. */
export const POPUP_WITHOUT_ADDRESS = '';
/** What the popup guard reports, once a second, when a page asked for more windows than it may. */
export const POPUPS_OVER_LIMIT = '!';

/**
 * Runs first in every document and frame of a web view: the page opens no window of its own.
 * `window.open`, a link into a new window and a link clicked for a new tab or window hand the address
 * to the host instead, which loads it in the view after its navigation decision; `open` answers null.
 * At most `perSecond` requests go to the host each second (an http or https address, or an empty text
 * for any other); beyond that one "!" says that the page asked for more, so a page opening windows
 * without end cannot flood the connection.
 */
export function popupGuardScript(binding: string, perSecond: number): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch (e) {}
  const limit = ${String(perSecond)};
  const now = Date.now;
  const floor = Math.floor;
  const toText = String;
  const UrlType = URL;
  let second = -1;
  let sent = 0;
  let heldSent = false;
  const send = (text) => {
    if (typeof report !== 'function') return;
    const at = floor(now() / 1000);
    if (at !== second) { second = at; sent = 0; heldSent = false; }
    if (sent < limit) { sent += 1; try { report(text); } catch (e) {} }
    else if (!heldSent) { heldSent = true; try { report(${JSON.stringify(POPUPS_OVER_LIMIT)}); } catch (e) {} }
  };
  const ask = (href) => {
    let url = '';
    // No address at all is a blank window, not this page again.
    const text = toText(href);
    if (text.trim() !== '') try { url = new UrlType(text, document.baseURI).href; } catch (e) {}
    send(url.startsWith('http:') || url.startsWith('https:') ? url : ${JSON.stringify(POPUP_WITHOUT_ADDRESS)});
  };
  const open = function open(url) {
    ask(url === undefined || url === null ? '' : url);
    return null;
  };
  try { Object.defineProperty(globalThis, 'open', { value: open, configurable: false, enumerable: true, writable: false }); } catch (e) {}
  const linkOf = (event) => {
    const path = event.composedPath();
    for (const node of path) {
      const tag = node && node.localName;
      if ((tag === 'a' || tag === 'area') && node.hasAttribute('href')) return node;
    }
    return undefined;
  };
  const newWindow = (link) => {
    const target = (link.getAttribute('target') || '').trim().toLowerCase();
    return target === '_blank' || target === '_new';
  };
  const isLink = (node) => node && (node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href');
  // A link clicked or a form sent by script outside the document reaches no listener: held where it starts.
  const guard = (proto, name, held) => {
    const original = proto && proto[name];
    if (typeof original !== 'function') return;
    const call = Function.prototype.call.bind(original);
    const replaced = { [name](...args) { return held(this, args) ? undefined : call(this, ...args); } }[name];
    try { Object.defineProperty(proto, name, { value: replaced, configurable: false, enumerable: true, writable: false }); } catch (e) {}
  };
  guard(HTMLElement.prototype, 'click', (node) => {
    if (!isLink(node) || node.isConnected || !newWindow(node)) return false;
    ask(node.href);
    return true;
  });
  guard(EventTarget.prototype, 'dispatchEvent', (node, [event]) => {
    if (!isLink(node) || node.isConnected || !event || event.type !== 'click' || !newWindow(node)) return false;
    ask(node.href);
    return true;
  });
  guard(HTMLFormElement.prototype, 'submit', (form) => {
    const target = (form.getAttribute('target') || '').trim().toLowerCase();
    return target === '_blank' || target === '_new';
  });
  const options = { capture: true, passive: false };
  addEventListener('click', (event) => {
    const link = linkOf(event);
    if (!link || link.hasAttribute('download')) return;
    if (!(event.ctrlKey || event.metaKey || event.shiftKey || newWindow(link))) return;
    event.preventDefault();
    ask(link.href);
  }, options);
  addEventListener('auxclick', (event) => {
    const link = event.button === 1 ? linkOf(event) : undefined;
    if (!link) return;
    event.preventDefault();
    ask(link.href);
  }, options);
  addEventListener('submit', (event) => {
    const form = event.target;
    const target = ((event.submitter && event.submitter.getAttribute('formtarget')) || (form && form.getAttribute('target')) || '').trim().toLowerCase();
    if (target === '_blank' || target === '_new') event.preventDefault();
  }, options);
})()`;
}

/**
 * Runs first in every document and frame of a web view: no file or folder chooser opens over the app.
 * The pickers refuse as a user's cancel would, and a file field's click is held.
 */
export const FILE_CHOOSER_GUARD_SCRIPT = `(() => {
  const refused = () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
  for (const name of ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker']) {
    try { Object.defineProperty(globalThis, name, { value: function () { return refused(); }, configurable: false, enumerable: true, writable: false }); } catch (e) {}
  }
  const input = globalThis.HTMLInputElement && HTMLInputElement.prototype;
  const showPicker = input && input.showPicker;
  if (showPicker) {
    try {
      Object.defineProperty(input, 'showPicker', {
        value: function () { if (this.type === 'file') throw new DOMException('A file cannot be chosen here.', 'NotAllowedError'); return showPicker.call(this); },
        configurable: false, enumerable: true, writable: false,
      });
    } catch (e) {}
  }
  addEventListener('click', (event) => {
    const target = event.composedPath()[0];
    if (target && target.localName === 'input' && target.type === 'file') event.preventDefault();
  }, { capture: true, passive: false });
})()`;
