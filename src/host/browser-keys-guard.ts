/**
 * Keeps the browser's own keys and menus from acting in any window of the app: new windows and tabs,
 * tab switching, closing, reloading, history moves, zoom, find, print, save, open, view source,
 * DevTools, the task manager, full screen and the context menu, which would open browser UI over the
 * app, take a page away or move a window out of its place. Text editing keeps its keys (select all,
 * copy, cut, paste, undo, redo). The pages' own handlers still see every key; only the browser's
 * default action is held. Runs first in every document (in a world of its own in web views), so no
 * listener of the page comes before it.
 */
export const BROWSER_KEYS_GUARD = `(() => {
  const editing = new Set(['a', 'c', 'v', 'x', 'z', 'y']);
  const editingWithShift = new Set(['z', 'v']);
  const history = new Set(['ArrowLeft', 'ArrowRight', 'Home']);
  const letterOf = (e) => {
    const code = typeof e.code === 'string' ? e.code : '';
    if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
    const key = typeof e.key === 'string' ? e.key : '';
    return /^[a-zA-Z]$/.test(key) ? key.toLowerCase() : undefined;
  };
  const held = (e) => {
    const key = typeof e.key === 'string' ? e.key : '';
    const ctrl = e.ctrlKey || e.metaKey;
    // Reload, find next, caret browsing, the menu, full screen, DevTools.
    if (/^F\\d{1,2}$/.test(key)) return true;
    if (key.startsWith('Browser') || key.startsWith('Zoom')) return true;
    // The task manager.
    if (e.shiftKey && key === 'Escape') return true;
    if (e.altKey && !ctrl) {
      if (history.has(key)) return true;
      const letter = letterOf(e);
      // The browser menu, and the feedback form.
      return letter === 'f' || letter === 'e' || (e.shiftKey && letter === 'i');
    }
    if (!ctrl) return false;
    const letter = letterOf(e);
    if (letter !== undefined) return !(e.shiftKey ? editingWithShift : editing).has(letter);
    // Tabs by number, zoom in, out and back, and every other mark a browser may take.
    if (key.length === 1) return key !== ' ';
    return key === 'Tab' || key === 'PageUp' || key === 'PageDown';
  };
  const options = { capture: true, passive: false };
  window.addEventListener('keydown', (e) => { if (held(e)) e.preventDefault(); }, options);
  window.addEventListener('contextmenu', (e) => e.preventDefault(), options);
  // Zooming with the wheel; a page that zooms its own content still sees the event.
  window.addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, options);
})();`;
