import type { Page } from 'playwright-core';
import type { LaunchedChromium } from '../platform/node/chromium.ts';
import type { KeptCookies } from '../platform/node/web-view/kept-cookies.ts';
import type { HostWebViews } from './host-web-views.ts';
import type { WebViewWindows } from './windows.ts';

/** One browser with the app in it: what the host starts again when the browser died. */
export interface BrowserSession {
  readonly chromium: LaunchedChromium;
  readonly appPage: Page;
  readonly webViews: HostWebViews;
  readonly windows: WebViewWindows;
  /** Disposes the views and the windows and asks the browser to close; resolves when it is closed. */
  end(): Promise<void>;
}

export interface BrowserSessionEvents {
  readonly log: (text: string) => void;
  /** The web view cookies the host keeps across browsers and app starts. */
  readonly cookies: KeptCookies;
  /** The app window was closed while the browser still ran: the user closed the app. */
  readonly onWindowClosed: () => void;
  /** The browser went away by itself (it crashed or was killed). */
  readonly onLost: () => void;
}
