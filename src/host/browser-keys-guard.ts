/**
 * Keeps the browser's own window and tab keys from acting in the app window: new windows and tabs,
 * tab switching, closing, reloading and history moves, which would open browser UI beside the app or
 * take the app page away. The app's own handlers still see every key.
 */
export const BROWSER_KEYS_GUARD = `(() => {
  const guarded = (e) => {
    const key = e.key;
    const ctrl = e.ctrlKey || e.metaKey;
    if (ctrl && /^[ntwrNTWR]$/.test(key)) return true;
    if (ctrl && (key === 'Tab' || key === 'PageUp' || key === 'PageDown' || key === 'F4')) return true;
    if (key === 'F5' || key === 'BrowserBack' || key === 'BrowserForward' || key === 'BrowserHome') return true;
    if (e.altKey && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')) return true;
    return false;
  };
  window.addEventListener('keydown', (e) => { if (guarded(e)) e.preventDefault(); }, true);
})();`;
