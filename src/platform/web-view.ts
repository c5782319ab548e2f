import { QvException } from '../core/errors.ts';

/**
 * The embedded web view: one browser page per controller. Every controller of the app shares one cookie
 * and storage jar, as the web views of one app do. A view has one window: a window its page asks to
 * open (`window.open`, a link with a target) sends nothing itself and is loaded in the view after the
 * navigation decision. A main-frame document of a scheme other than http, https or about (blob, data,
 * file and the like) is refused. Page dialogs are answered at once (alert and beforeunload accepted,
 * confirm and prompt dismissed) and downloads are refused, so no page can hold its view or write a file.
 */

/** Whether page scripts run. */
export type JavaScriptMode = 'unrestricted' | 'disabled';

/** The answer to a navigation request. */
export type NavigationDecision = 'navigate' | 'prevent';

/** A navigation the page, the user or the app is about to make. */
export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** The description of the main-frame error a view reports when its page's renderer crashed or was killed. */
export const RENDER_PROCESS_GONE = 'render_process_gone';

/**
 * A load failure; only those of the main frame are reported. A page whose renderer is gone reports one
 * too (`RENDER_PROCESS_GONE`): its scripts then fail at once, and the next load or reload shows a new page.
 */
export interface WebResourceError {
  /** The browser's error name, such as "net::ERR_NAME_NOT_RESOLVED", or `RENDER_PROCESS_GONE`. */
  readonly description: string;
  readonly url: string;
  readonly isForMainFrame: boolean;
}

/**
 * Callbacks of page loads. Page started and finished report new documents only: address changes that a
 * page makes without loading a document are not reported.
 */
export interface NavigationDelegate {
  onPageStarted?(url: string): void;
  /** Load progress of the main frame, 0 to 100. */
  onProgress?(progress: number): void;
  onPageFinished?(url: string): void;
  /** Asked before every main-frame navigation, the app's own loads included; prevent leaves the page as it is. */
  onNavigationRequest?(request: NavigationRequest): NavigationDecision | Promise<NavigationDecision>;
  onWebResourceError?(error: WebResourceError): void;
}

/** A message a page script posted with `window.<name>.postMessage(text)`. */
export interface JavaScriptMessage {
  readonly message: string;
}

/**
 * A named page-to-app channel. The page sees `window.<name>.postMessage(text)` in every document, which
 * page script can neither replace nor change; a message is delivered only when it comes from the main
 * frame of a document whose origin is listed. A message past the payload limit throws in the page.
 */
export interface JavaScriptChannel {
  readonly name: string;
  /** Exact origins such as "https://example.com"; messages from any other origin are dropped. */
  readonly allowedOrigins: readonly string[];
  onMessage(message: JavaScriptMessage): void;
}

/** A failure of the web view itself (a closed view, a script that threw, a load the browser refused). */
export class WebViewException extends QvException {
  override readonly name = 'WebViewException';
}

/** The schemes `loadUrl` takes. */
export const LOADABLE_URL_SCHEMES: readonly string[] = ['http:', 'https:', 'about:'];

/** The refusal of an address `loadUrl` does not take, or undefined for one it does. */
export function unloadableUrlError(url: string): WebViewException | undefined {
  let scheme: string | undefined;
  try {
    scheme = new URL(url).protocol;
  } catch {
    scheme = undefined;
  }
  if (scheme !== undefined && LOADABLE_URL_SCHEMES.includes(scheme)) return undefined;
  return new WebViewException(`Only http, https and about: addresses can be loaded, not "${url}".`);
}

export interface WebViewController {
  /** Stable integer that names this view, for instance on the render-surface channel. */
  readonly id: number;
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** A CSS colour in "#rrggbb" or "#rrggbbaa" form, shown behind transparent pages. */
  setBackgroundColor(color: string): Promise<void>;
  /** Replaces the delegate; the last one set receives every later callback. */
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /**
   * Adds a channel to the current document and every later one; a second channel of one name fails, and
   * so does one whose name the current page holds as a global that cannot be replaced.
   */
  addJavaScriptChannel(channel: JavaScriptChannel): Promise<void>;
  /**
   * Starts loading the URL; resolves once the browser has accepted the request (the document is
   * committed), not when it has finished loading. Resolves without loading when the navigation decision
   * prevents it; fails when the main-frame load fails. Only http, https and about: addresses are taken.
   */
  loadUrl(url: string): Promise<void>;
  /** Shows the HTML as the document of `baseUrl`: its origin, its relative links and its reloads. */
  loadHtml(html: string, baseUrl: string): Promise<void>;
  /** Runs the script in the page's own world; a returned promise is not awaited. */
  runScript(script: string): Promise<void>;
  /**
   * Runs the script and returns its completion value as plain data (a string stays a string, objects
   * come as JSON values, undefined as undefined); a returned promise is not awaited. A result past the
   * payload limit fails with the limit's text.
   */
  runScriptReturningResult(script: string): Promise<unknown>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  /** The URL of the main frame's current document, undefined before the first load. */
  currentUrl(): Promise<string | undefined>;
  /** Clears the cookies of every web view. */
  clearCookies(): Promise<void>;
  /** Closes the page; every later call fails. */
  dispose(): Promise<void>;
}

export interface WebViewFactory {
  /** Makes a controller at once; its page is opened in the background and every call waits for it. */
  create(): WebViewController;
}

/** The part of a web view's surface that the app draws nothing over, in CSS pixels of the app viewport. */
export interface WebViewSurfaceRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * How the platform shows a web view: `embedded` in its surface (its window laid over exactly that
 * part of the app window, or nothing on screen at all in a headless run), or `ownWindow` where windows
 * cannot be placed, so the view opens as a window of its own beside the app.
 */
export type WebViewWindowMode = 'embedded' | 'ownWindow';

/** Where each web view's surface is on screen, told by the surfaces themselves. */
export interface WebViewSurfaces {
  readonly mode: WebViewWindowMode;
  /** The surface's uncovered rectangle, or undefined while the surface is off screen or covered. */
  place(id: number, rect: WebViewSurfaceRect | undefined): void;
  /** Brings the view's window to the front (where it is a window of its own). */
  bringToFront(id: number): Promise<void>;
}
