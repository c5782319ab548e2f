import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { JavaScriptChannel, JavaScriptMode, NavigationDelegate } from '../../../web-view.ts';
import type { DialogLog } from '../dialog-log.ts';
import type { PopupGuard, PopupRate } from '../popup-guard.ts';

/** Opens the page behind a controller; the host opens it as a window of its own. */
export type PageOpener = (context: BrowserContext) => Promise<Page>;

/** A script world of a frame, as the page's DevTools session announced it. */
export interface ContextInfo {
  readonly origin: string;
  readonly frameId: string;
  readonly isDefault: boolean;
}

/** The page now behind the controller, with its DevTools session. */
export interface Attached {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
  /** The history entry of the blank page the view opened with. */
  readonly firstEntryId: number | undefined;
  /** The renderer crashed or was killed; the next load opens a new page in the view's place. */
  crashed: boolean;
  /** Rejects once the renderer is gone, so that no call waits for an answer that cannot come. */
  readonly gone: Promise<never>;
  /** The history has been cut to begin at the first page after the blank one. */
  historyStarted: boolean;
  /** Changes of the history, one after the other, so each reads what the one before left. */
  historySteps: Promise<void>;
}

/**
 * What the controller's modules read and may change: the view's options, its page (opened once and
 * again after a loss), its channels, bindings and guards, the documents it shows and the one load the
 * popups start. The modules get this, never the controller itself.
 */
export interface ControllerContext {
  readonly id: number;
  readonly browser: BrowserContext;
  readonly openPage: PageOpener;
  readonly onPage: ((page: Page) => void) | undefined;
  /** The page now behind the controller; undefined once disposed. */
  attached: Promise<Attached> | undefined;
  disposed: boolean;
  readonly maxPayloadBytes: number;
  readonly guardScripts: readonly string[];
  readonly popupGuard: Promise<PopupGuard | undefined>;
  leavePopupGuard: (() => void) | undefined;
  readonly popupRate: PopupRate;
  readonly dialogLog: DialogLog;
  /** Keeps the raw channel bindings unguessable to page script. */
  readonly bindingSecret: string;
  readonly dialogBinding: string;
  readonly popupBinding: string;
  readonly channels: Map<string, JavaScriptChannel>;
  /** App-given HTML by its address without fragment, oldest first. */
  readonly html: Map<string, string>;
  readonly contexts: Map<number, ContextInfo>;
  readonly frames: Set<string>;
  /** Scripts known to be one expression or not. */
  readonly isExpression: Map<string, boolean>;
  delegate: NavigationDelegate;
  javaScriptMode: JavaScriptMode;
  background: string | undefined;
  currentUrl: string | undefined;
  documentUrl: string | undefined;
  progress: number;
  loaderId: string | undefined;
  loadedOnce: boolean;
  /** Main-frame documents committed so far, so a late step can tell that a newer one came. */
  mainCommits: number;
  /** Loads an address in the view (a window the page asked for opens here). */
  navigate(url: string): Promise<void>;
}
