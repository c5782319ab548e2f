import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { debugLogPairs } from '../../../core/debug-log.ts';
import { PAYLOAD_LIMIT_BYTES, payloadLimitMessage } from '../../limits.ts';
import {
  RENDER_PROCESS_GONE,
  unloadableUrlError,
  WebViewException,
  type JavaScriptChannel,
  type JavaScriptMode,
  type NavigationDecision,
  type NavigationDelegate,
  type WebViewController,
} from '../../web-view.ts';
import { DialogLog, DIALOG_ANSWERS, isDialogType, type DialogType } from './dialog-log.ts';
import { holdFrameTargets, type FrameTargetOwner, type TargetSend } from './frame-targets.ts';
import {
  boxedExpression,
  channelBindingName,
  channelScript,
  dialogGuardScript,
  FILE_CHOOSER_GUARD_SCRIPT,
  parseCssColor,
  popupGuardScript,
  POPUP_WITHOUT_ADDRESS,
  POPUPS_OVER_LIMIT,
  readBackFunction,
  SCHEME_GUARD_SCRIPT,
  withoutResult,
  type ReadBack,
} from './page-scripts.ts';
import { POPUPS_PER_SECOND, PopupRate, type PopupGuard, type PopupOwner } from './popup-guard.ts';

/** A decision that does not come in this time counts as prevent: a stuck owner must not hang the page. */
const DECISION_TIMEOUT_MS = 30_000;
/** How many HTML documents one controller keeps for reloads and history. */
const MAX_HTML_DOCUMENTS = 8;
/** How many scripts are remembered as being one expression or not. */
const MAX_KNOWN_SCRIPTS = 64;
/** A script that opens with a declaration or a block, which boxing would turn into a value. */
const DECLARATION_START = /^\s*(?:\{|(?:async\s+)?function\b|class\b)/;
/** The schemes a main-frame document may have; every other one is refused. */
const DOCUMENT_SCHEMES = new Set(['http:', 'https:', 'about:']);
/** How long a document has to answer before a new load stops the script it is stuck in. */
const RUNAWAY_PROBE_MS = 300;
/** How long the stop of a stuck script is waited for before the load goes on anyway. */
const RUNAWAY_STOP_MS = 1_000;
/** How long a committed document may take to be the active one in the page's history. */
const HISTORY_SETTLE_MS = 5_000;
const HISTORY_RETRY_MS = 25;
/** The script world of the guards that run first in every document, apart from the page's own. */
const GUARD_WORLD = 'qv-guard';
/** The failure of a call that needs the page's renderer while it is gone. */
const RENDERER_GONE_TEXT = 'The page’s renderer is gone; a load or reload shows the page again.';

// The few DevTools payloads read here, as far as they are read.
interface ExceptionDetails {
  readonly text: string;
  readonly exception?: { readonly description?: string };
}
interface BindingCalled {
  readonly name: string;
  readonly payload: string;
  readonly executionContextId: number;
}
interface RequestPaused {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string; readonly method: string };
  readonly frameId: string;
  readonly resourceType: string;
}
interface RequestPattern {
  urlPattern: string;
  resourceType?: 'Document';
  requestStage: 'Request';
}

interface EvaluateReply {
  readonly result: { readonly value?: unknown; readonly objectId?: string };
  readonly exceptionDetails?: ExceptionDetails;
}

interface ContextInfo {
  readonly origin: string;
  readonly frameId: string;
  readonly isDefault: boolean;
}

interface Attached {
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

/** Resolves true when the promise settles within `ms`, false when it does not. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([
      promise.then(
        () => true,
        () => true,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Opens the page behind a controller; the host opens it as a window of its own. */
export type PageOpener = (context: BrowserContext) => Promise<Page>;

export interface PlaywrightWebViewOptions {
  readonly id: number;
  readonly context: BrowserContext;
  readonly openPage?: PageOpener;
  /** Told of every page the controller opens, also after a window was closed and reopened. */
  readonly onPage?: (page: Page) => void;
  /** Holds back the windows the view's pages open; without one they are closed once they appear. */
  readonly popupGuard?: Promise<PopupGuard | undefined>;
  /** The most UTF-8 bytes of one channel message or script result; the payload limit when absent. */
  readonly maxPayloadBytes?: number;
  /** Clears the cookies of every view; the context's own clear when absent. */
  readonly clearCookies?: () => Promise<void>;
  /**
   * Scripts that run first in every document and frame of the view, in a world of their own that the
   * page's script cannot reach (the host's guard of the browser's keys and menus).
   */
  readonly guardScripts?: readonly string[];
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

function exceptionText(details: ExceptionDetails): string {
  return details.exception?.description?.split('\n')[0] ?? details.text;
}

/**
 * A web view controller over one Chromium page, driven through its own DevTools session: navigation
 * decisions by pausing document requests, channels as bindings whose calls name their execution
 * context (and so their frame and origin), scripts in the page's main world.
 */
export class PlaywrightWebViewController implements WebViewController {
  readonly id: number;
  private readonly _context: BrowserContext;
  private readonly _openPage: PageOpener;
  private readonly _onPage?: (page: Page) => void;
  private _attached: Promise<Attached> | undefined;
  private _disposed = false;
  private _delegate: NavigationDelegate = {};
  private _javaScriptMode: JavaScriptMode = 'unrestricted';
  private _background: string | undefined;
  private readonly _channels = new Map<string, JavaScriptChannel>();
  private readonly _html = new Map<string, string>();
  private readonly _contexts = new Map<number, ContextInfo>();
  private _currentUrl: string | undefined;
  private _documentUrl: string | undefined;
  private _progress = 0;
  private _loaderId: string | undefined;
  private _loadedOnce = false;
  /** Main-frame documents committed so far, so a late step can tell that a newer one came. */
  private _mainCommits = 0;
  private readonly _popupGuard: Promise<PopupGuard | undefined>;
  private _leavePopupGuard: (() => void) | undefined;
  private readonly _frames = new Set<string>();
  private readonly _maxPayloadBytes: number;
  /** Keeps the raw channel bindings unguessable to page script. */
  private readonly _bindingSecret = randomBytes(6).toString('hex');
  private readonly _dialogBinding = `__qvDialogs_${randomBytes(6).toString('hex')}`;
  private readonly _popupBinding = `__qvPopups_${randomBytes(6).toString('hex')}`;
  private readonly _dialogLog: DialogLog;
  private readonly _popupRate: PopupRate;
  private readonly _guardScripts: readonly string[];
  private readonly _isExpression = new Map<string, boolean>();
  private readonly _clearCookies: () => Promise<void>;

  constructor(options: PlaywrightWebViewOptions) {
    this.id = options.id;
    this._context = options.context;
    this._openPage = options.openPage ?? ((context) => context.newPage());
    this._onPage = options.onPage;
    this._popupGuard = options.popupGuard ?? Promise.resolve(undefined);
    this._maxPayloadBytes = options.maxPayloadBytes ?? PAYLOAD_LIMIT_BYTES;
    this._clearCookies = options.clearCookies ?? (() => this._context.clearCookies());
    this._dialogLog = new DialogLog(options.id);
    this._popupRate = new PopupRate(options.id);
    this._guardScripts = options.guardScripts ?? [];
    this._attached = this._attach();
    // Callers see failures on their next call; the opening itself must not surface as unhandled.
    this._attached.catch(() => undefined);
  }

  /** The page now behind the controller, for the host's window handling and for tests. */
  async page(): Promise<Page> {
    return (await this._ready()).page;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this._javaScriptMode = mode;
    const attached = await this._ready();
    // A page without a renderer takes the mode when it opens again.
    if (attached.crashed) return;
    await this._whileAlive(
      attached,
      attached.cdp.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' }),
    );
  }

  async setBackgroundColor(color: string): Promise<void> {
    const rgba = parseCssColor(color);
    this._background = color;
    const attached = await this._ready();
    if (attached.crashed) return;
    await this._whileAlive(
      attached,
      attached.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }),
    );
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._delegate = delegate;
  }

  async addJavaScriptChannel(channel: JavaScriptChannel): Promise<void> {
    if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(channel.name)) {
      throw new WebViewException(`"${channel.name}" is not a valid channel name.`);
    }
    if (this._channels.has(channel.name)) {
      throw new WebViewException(`A channel named ${channel.name} exists already.`);
    }
    this._channels.set(channel.name, channel);
    const attached = await this._ready();
    if (attached.crashed) return;
    try {
      await this._installChannel(attached, channel.name);
    } catch (error) {
      this._channels.delete(channel.name);
      throw error;
    }
  }

  async loadUrl(url: string): Promise<void> {
    const refusal = unloadableUrlError(url);
    if (refusal) throw refusal;
    await this._navigate(url);
  }

  async loadHtml(html: string, baseUrl: string): Promise<void> {
    const origin = originOf(baseUrl);
    if (!origin) throw new WebViewException('HTML is shown only against an http or https base URL.');
    const key = withoutFragment(baseUrl);
    this._html.delete(key);
    this._html.set(key, html);
    while (this._html.size > MAX_HTML_DOCUMENTS) this._html.delete(this._html.keys().next().value!);
    const attached = await this._ready();
    if (!attached.crashed) await this._updateInterception(attached);
    await this._navigate(baseUrl);
  }

  async runScript(script: string): Promise<void> {
    await this._evaluate(script, false);
  }

  async runScriptReturningResult(script: string): Promise<unknown> {
    return this._evaluate(script, true);
  }

  async canGoBack(): Promise<boolean> {
    const attached = await this._ready();
    // A crashed page's history goes with it: the page that replaces it starts a new one.
    return !attached.crashed && (await this._backEntry(attached)) !== undefined;
  }

  async goBack(): Promise<void> {
    const attached = await this._ready();
    if (attached.crashed) return this._reopenCrashed();
    const entry = await this._backEntry(attached);
    if (entry === undefined) return;
    await this._stopRunawayScript(attached);
    await attached.cdp.send('Page.navigateToHistoryEntry', { entryId: entry });
  }

  /** The entry before the current one, never the blank page the browser opened the view with. */
  private async _backEntry({ cdp, firstEntryId }: Attached): Promise<number | undefined> {
    const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
    const floor = entries.findIndex((entry) => entry.id === firstEntryId);
    return currentIndex - 1 > floor ? entries[currentIndex - 1]?.id : undefined;
  }

  async reload(): Promise<void> {
    const attached = await this._ready();
    if (attached.crashed) return this._reopenCrashed();
    await this._stopRunawayScript(attached);
    await attached.cdp.send('Page.reload', {});
  }

  /** A reload or back on a crashed page: the document it showed opens again in a new page. */
  private async _reopenCrashed(): Promise<void> {
    await this._navigate(this._documentUrl ?? 'about:blank');
  }

  async currentUrl(): Promise<string | undefined> {
    await this._ready();
    return this._loadedOnce ? this._currentUrl : undefined;
  }

  async clearCookies(): Promise<void> {
    this._checkOpen();
    await this._clearCookies();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._dialogLog.close();
    this._leavePopupGuard?.();
    this._leavePopupGuard = undefined;
    const attached = await this._attached?.catch(() => undefined);
    this._attached = undefined;
    await attached?.page.close().catch(() => undefined);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private _checkOpen(): void {
    if (this._disposed) throw new WebViewException('The web view was disposed.');
  }

  /**
   * The attached page; a page that was closed from outside (its window shut) is opened again, and so
   * is a crashed one when `reopenCrashed` is set (the loads ask for it).
   */
  private async _ready(reopenCrashed = false): Promise<Attached> {
    this._checkOpen();
    for (let round = 0; ; round++) {
      const pending = this._attached!;
      const attached = await pending;
      this._checkOpen();
      const stale = attached.page.isClosed() || (reopenCrashed && attached.crashed);
      if (!stale || round >= 2) return attached;
      // Calls that met the same stale page wait for the one new page the first of them opens.
      if (this._attached === pending) {
        if (attached.crashed) void attached.page.close().catch(() => undefined);
        this._attached = this._attach();
      }
    }
  }

  /** The answer of a DevTools call, or the renderer's end when that comes first. */
  private _whileAlive<T>(attached: Attached, call: Promise<T>): Promise<T> {
    return Promise.race([call, attached.gone]);
  }

  /**
   * A document stuck in a script that never yields (an endless loop, say) would hold back the next
   * document in its process for good; before a load it gets a moment to answer, else its script is
   * stopped. The document is being replaced, so nothing of it is lost that the load would keep.
   */
  private async _stopRunawayScript(attached: Attached): Promise<void> {
    if (attached.crashed) return;
    const probe = attached.cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true });
    if (await settlesWithin(probe, RUNAWAY_PROBE_MS)) return;
    debugLogPairs('WebView', [
      ['view', this.id],
      ['stage', 'stopping_stuck_script'],
    ]);
    await settlesWithin(attached.cdp.send('Runtime.terminateExecution'), RUNAWAY_STOP_MS);
  }

  private async _attach(): Promise<Attached> {
    const guard = await this._popupGuard.catch(() => undefined);
    const page = await this._openPage(this._context);
    if (this._disposed) {
      await page.close().catch(() => undefined);
      throw new WebViewException('The web view was disposed.');
    }
    const cdp = await this._context.newCDPSession(page);
    this._contexts.clear();
    this._frames.clear();
    // Refused for this page, by its own session: the setting ends with the page, never before.
    await cdp.send('Page.setDownloadBehavior', { behavior: 'deny' });
    const [frameTree, history] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Page.getNavigationHistory'),
    ]);
    let renderGone!: (error: Error) => void;
    const gone = new Promise<never>((_resolve, reject) => {
      renderGone = reject;
    });
    gone.catch(() => undefined);
    const attached: Attached = {
      page,
      cdp,
      mainFrameId: frameTree.frameTree.frame.id,
      firstEntryId: history.entries[history.currentIndex]?.id,
      crashed: false,
      gone,
      historyStarted: false,
      historySteps: Promise.resolve(),
    };
    this._frames.add(attached.mainFrameId);
    this._listen(attached);
    cdp.on('Inspector.targetCrashed', () => {
      if (attached.crashed) return;
      attached.crashed = true;
      renderGone(new WebViewException(RENDERER_GONE_TEXT));
      this._onRendererGone();
    });
    this._leavePopupGuard?.();
    this._leavePopupGuard = guard?.register(this._popupOwner());
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: SCHEME_GUARD_SCRIPT });
    for (const source of this._guardScripts)
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: GUARD_WORLD });
    await cdp.send('Runtime.addBinding', { name: this._dialogBinding });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: dialogGuardScript(this._dialogBinding),
    });
    await cdp.send('Runtime.addBinding', { name: this._popupBinding });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: popupGuardScript(this._popupBinding, POPUPS_PER_SECOND),
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: FILE_CHOOSER_GUARD_SCRIPT });
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Runtime.enable'),
      cdp.send('Inspector.enable'),
    ]);
    await holdFrameTargets(cdp, this._frameTargetOwner());
    await this._updateInterception(attached);
    if (this._javaScriptMode === 'disabled')
      await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    if (this._background) {
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', {
        color: parseCssColor(this._background),
      });
    }
    for (const name of this._channels.keys()) await this._installChannel(attached, name);
    page.on('popup', (popup) => this._onPopup(popup, guard !== undefined));
    this._onPage?.(page);
    return attached;
  }

  private async _installChannel({ cdp }: Attached, name: string): Promise<void> {
    const binding = channelBindingName(name, this._bindingSecret);
    await cdp.send('Runtime.addBinding', { name: binding });
    const source = channelScript(name, binding, this._maxPayloadBytes);
    const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
    // The current document gets the channel too; one that cannot run scripts simply keeps none.
    const reply = await cdp
      .send('Runtime.evaluate', { expression: source, returnByValue: true })
      .catch(() => undefined);
    if (reply && (reply.exceptionDetails || reply.result.value === false)) {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined);
      await cdp.send('Runtime.removeBinding', { name: binding }).catch(() => undefined);
      throw new WebViewException(
        `The channel ${name} could not be added: the page holds a global of that name that cannot be replaced.`,
      );
    }
  }

  private _popupOwner(): PopupOwner {
    return {
      ownsFrame: (frameId) => this._frames.has(frameId),
      onPopupRequested: (url) => {
        if (!this._popupRate.admit()) return;
        if (url === undefined) return;
        // The view has one window, as an embedded web view has: a window it asks for opens here.
        const scheme = schemeOf(url);
        if (this._disposed || (scheme !== 'http:' && scheme !== 'https:')) return;
        void this._navigate(url).catch(() => undefined);
      },
    };
  }

  /** Pauses every document request, and every request to an origin that shows app-given HTML. */
  private async _updateInterception({ cdp }: Attached): Promise<void> {
    const origins = new Set<string>();
    for (const url of this._html.keys()) {
      const origin = originOf(url);
      if (origin) origins.add(origin);
    }
    const patterns: RequestPattern[] = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ];
    for (const origin of origins) patterns.push({ urlPattern: `${origin}/*`, requestStage: 'Request' });
    await cdp.send('Fetch.enable', { patterns });
  }

  private _listen(attached: Attached): void {
    const { cdp, mainFrameId } = attached;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this._contexts.set(context.id, {
        origin: context.origin,
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true,
      });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this._contexts.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => this._contexts.clear());
    cdp.on('Runtime.bindingCalled', (event) => this._onBindingCalled(attached, event));
    cdp.on('Page.javascriptDialogOpening', ({ type }) =>
      this._answerDialog(
        type,
        (method, params) => void cdp.send(method as never, params as never).catch(() => undefined),
      ),
    );
    cdp.on('Page.frameAttached', ({ frameId }) => this._frames.add(frameId));
    cdp.on('Page.frameDetached', ({ frameId }) => {
      if (frameId !== mainFrameId) this._frames.delete(frameId);
    });
    cdp.on('Fetch.requestPaused', (event) => void this._onRequestPaused(attached, event));
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== mainFrameId) return;
      this._progress = 0;
      this._reportProgress(10);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId || frame.id !== mainFrameId) return;
      this._mainCommits += 1;
      const scheme = schemeOf(frame.url);
      if (!frame.unreachableUrl && (scheme === undefined || !DOCUMENT_SCHEMES.has(scheme))) {
        // A page moved itself to a blob or other local document; the guard script stopped it, so leave it.
        const commit = this._mainCommits;
        this._historyStep(attached, () => this._leaveRefusedDocument(attached, commit));
        return;
      }
      // A failed load commits the browser's error page; the app sees the address it asked for.
      const url = frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ''}`;
      if (!attached.historyStarted) {
        const commit = this._mainCommits;
        this._historyStep(attached, () => this._startHistory(attached, commit, frame.url));
      }
      this._currentUrl = url;
      this._documentUrl = url;
      this._loadedOnce = true;
      this._loaderId = frame.loaderId;
      this._delegate.onPageStarted?.(url);
      this._reportProgress(40);
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === mainFrameId) this._currentUrl = url;
    });
    cdp.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      // Events of a document that is being replaced are not this load's.
      if (frameId !== mainFrameId || loaderId !== this._loaderId) return;
      if (name === 'DOMContentLoaded') this._reportProgress(80);
      if (name === 'load' && this._documentUrl !== undefined) {
        this._reportProgress(100);
        this._delegate.onPageFinished?.(this._documentUrl);
      }
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      // A load that ends without a new document (a prevented or aborted navigation) still ends the bar.
      if (frameId === mainFrameId && this._progress < 100) this._reportProgress(100);
    });
    attached.page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== attached.page.mainFrame()) return;
      const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
      // Aborted loads are cancellations (a prevented navigation, a newer load), not errors.
      if (description === 'net::ERR_ABORTED') return;
      this._delegate.onWebResourceError?.({ description, url: request.url(), isForMainFrame: true });
    });
  }

  private _reportProgress(progress: number): void {
    if (progress <= this._progress) return;
    this._progress = progress;
    this._delegate.onProgress?.(progress);
  }

  private _historyStep(attached: Attached, step: () => Promise<void>): void {
    attached.historySteps = attached.historySteps.then(step).catch(() => undefined);
  }

  /**
   * The blank page the view opened with is no page of its own: once the first page is shown, the
   * history holds that page alone, so going back never shows the blank one. The page is reported as
   * it commits, before the history may hold it (or while the browser answers that no page is attached
   * yet), so the history is asked again until it does, unless a later document came meanwhile.
   */
  private async _startHistory(attached: Attached, commit: number, url: string): Promise<void> {
    const { cdp, page } = attached;
    // A blank page of the page's own choosing: no newer entry to wait for.
    const waitForEntry = !url.startsWith('about:blank');
    const deadline = Date.now() + HISTORY_SETTLE_MS;
    for (;;) {
      if (attached.historyStarted || this._mainCommits !== commit) return;
      try {
        const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
        // The blank pages the history begins with (the view's own, and its fragment).
        let blanks = 0;
        while (blanks < entries.length && entries[blanks]!.url.startsWith('about:blank')) blanks++;
        if (blanks === 0) {
          attached.historyStarted = true;
          return;
        }
        if (currentIndex >= blanks || !waitForEntry || Date.now() >= deadline) {
          // Still on a blank page; or a page after the first is already newer, which would go with it.
          if (currentIndex < blanks || currentIndex !== entries.length - 1) return;
          if (!DOCUMENT_SCHEMES.has(schemeOf(entries[currentIndex]!.url) ?? '')) return;
          await cdp.send('Page.resetNavigationHistory');
          attached.historyStarted = true;
          return;
        }
      } catch {
        if (page.isClosed() || attached.crashed || this._disposed || Date.now() >= deadline) return;
      }
      await new Promise((resolve) => setTimeout(resolve, HISTORY_RETRY_MS));
    }
  }

  /**
   * Goes back to the page before a refused document, or to a blank page when there is none. The
   * document is reported as it commits, while the browser may still be making its frame the page's
   * active one (it then answers "not attached to an active page"), so the history is asked again
   * until it holds the document, for a few seconds at most.
   */
  private async _leaveRefusedDocument(attached: Attached, commit: number): Promise<void> {
    const { cdp, firstEntryId, page } = attached;
    const deadline = Date.now() + HISTORY_SETTLE_MS;
    for (;;) {
      try {
        const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
        // A later document came meanwhile: nothing is left to leave.
        if (this._mainCommits !== commit) return;
        const current = entries[currentIndex];
        // Until the history holds the refused document, its entry before it is not the one to go to.
        if (current && !DOCUMENT_SCHEMES.has(schemeOf(current.url) ?? '')) {
          const previous = entries[currentIndex - 1];
          const floor = entries.findIndex((entry) => entry.id === firstEntryId);
          if (previous && currentIndex - 1 >= floor && DOCUMENT_SCHEMES.has(schemeOf(previous.url) ?? '')) {
            await cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
          } else {
            await cdp.send('Page.navigate', { url: 'about:blank' });
          }
          return;
        }
        if (Date.now() >= deadline) return;
      } catch {
        // The page went away, or it is still not the active one when the time is up.
        if (page.isClosed() || attached.crashed || this._disposed || Date.now() >= deadline) return;
      }
      await new Promise((resolve) => setTimeout(resolve, HISTORY_RETRY_MS));
    }
  }

  private _onBindingCalled({ mainFrameId }: Attached, event: BindingCalled): void {
    if (event.name === this._dialogBinding) {
      if (this._contexts.has(event.executionContextId)) this._onDialogReport(event.payload);
      return;
    }
    if (event.name === this._popupBinding) {
      if (this._contexts.has(event.executionContextId)) this._onPopupReport(event.payload);
      return;
    }
    const name = [...this._channels.keys()].find(
      (candidate) => channelBindingName(candidate, this._bindingSecret) === event.name,
    );
    const channel = name === undefined ? undefined : this._channels.get(name);
    const context = this._contexts.get(event.executionContextId);
    if (!channel || !context) return;
    // Only the page itself may talk: its main frame, its own script world, an origin the owner expects.
    if (!context.isDefault || context.frameId !== mainFrameId) return;
    if (!channel.allowedOrigins.includes(context.origin)) return;
    // The channel refuses larger messages in the page; one that got past it is not delivered.
    if (Buffer.byteLength(event.payload, 'utf8') > this._maxPayloadBytes) return;
    try {
      channel.onMessage({ message: event.payload });
    } catch {
      // A failing handler must not stop the next message.
    }
  }

  /** A dialog that reached the browser (a beforeunload prompt, above all): answered at once. */
  private _answerDialog(type: unknown, send: TargetSend): void {
    const kind: DialogType = isDialogType(type) ? type : 'alert';
    send('Page.handleJavaScriptDialog', { accept: DIALOG_ANSWERS[kind] === 'accepted' });
    this._dialogLog.note(kind);
  }

  /** The frames that other renderers run get the page's dialog answers before their first script. */
  private _frameTargetOwner(): FrameTargetOwner {
    return {
      setUp: (send) => {
        send('Page.enable');
        send('Runtime.enable');
        for (const source of this._guardScripts)
          send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: GUARD_WORLD });
        send('Runtime.addBinding', { name: this._dialogBinding });
        send('Page.addScriptToEvaluateOnNewDocument', { source: dialogGuardScript(this._dialogBinding) });
        send('Runtime.addBinding', { name: this._popupBinding });
        send('Page.addScriptToEvaluateOnNewDocument', {
          source: popupGuardScript(this._popupBinding, POPUPS_PER_SECOND),
        });
        send('Page.addScriptToEvaluateOnNewDocument', { source: FILE_CHOOSER_GUARD_SCRIPT });
      },
      onEvent: (send, method, params) => {
        if (method === 'Page.javascriptDialogOpening') this._answerDialog(params['type'], send);
        if (method !== 'Runtime.bindingCalled') return;
        if (params['name'] === this._dialogBinding) this._onDialogReport(String(params['payload']));
        if (params['name'] === this._popupBinding) this._onPopupReport(String(params['payload']));
      },
    };
  }

  /** A window the page's `open` or a link asked for instead of opening one. */
  private _onPopupReport(payload: string): void {
    if (payload.length > 8_192) return;
    if (payload === POPUPS_OVER_LIMIT) this._popupRate.admit(true);
    else this._popupOwner().onPopupRequested(payload === POPUP_WITHOUT_ADDRESS ? undefined : payload);
  }

  /** The counts the page's dialog answers report. */
  private _onDialogReport(payload: string): void {
    if (payload.length > 200) return;
    let counts: unknown;
    try {
      counts = JSON.parse(payload);
    } catch {
      return;
    }
    if (!counts || typeof counts !== 'object') return;
    for (const [type, count] of Object.entries(counts)) {
      if (isDialogType(type) && Number.isSafeInteger(count) && (count as number) > 0)
        this._dialogLog.note(type, count as number);
    }
  }

  /** The renderer crashed or was killed: the owner hears of it as a main-frame load failure. */
  private _onRendererGone(): void {
    debugLogPairs('WebView', [
      ['view', this.id],
      ['stage', 'renderer_gone'],
    ]);
    this._delegate.onWebResourceError?.({
      description: RENDER_PROCESS_GONE,
      url: this._currentUrl ?? 'about:blank',
      isForMainFrame: true,
    });
  }

  private async _onRequestPaused(attached: Attached, event: RequestPaused): Promise<void> {
    const { cdp, mainFrameId } = attached;
    const url = event.request.url + (event.request.urlFragment ?? '');
    const html = this._html.get(withoutFragment(event.request.url));
    try {
      if (event.resourceType === 'Document' && event.frameId === mainFrameId) {
        const decision = await this._decide(url);
        if (decision === 'prevent') {
          await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
          return;
        }
      }
      if (html !== undefined && event.request.method === 'GET') {
        await cdp.send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'text/html; charset=utf-8' },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: Buffer.from(html, 'utf8').toString('base64'),
        });
        return;
      }
      const origin = originOf(event.request.url);
      if (origin !== undefined && new URL(origin).hostname.endsWith('.invalid')) {
        // A private pseudo-host exists only as the HTML given to it; nothing of it goes to the network.
        await cdp.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 404, body: '' });
        return;
      }
      await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
    } catch {
      // The page went away with the request; nothing is left to answer.
    }
  }

  private async _decide(url: string): Promise<NavigationDecision> {
    const ask = this._delegate.onNavigationRequest;
    if (!ask) return 'navigate';
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = await Promise.race([
        Promise.resolve(ask({ url, isMainFrame: true })),
        new Promise<NavigationDecision>((resolve) => {
          timer = setTimeout(() => resolve('prevent'), DECISION_TIMEOUT_MS);
        }),
      ]);
      return answer === 'navigate' ? 'navigate' : 'prevent';
    } catch {
      return 'prevent';
    } finally {
      clearTimeout(timer);
    }
  }

  private async _navigate(url: string): Promise<void> {
    const attached = await this._ready(true);
    await this._stopRunawayScript(attached);
    let result: { errorText?: string };
    try {
      result = await this._whileAlive(attached, attached.cdp.send('Page.navigate', { url }));
    } catch (error) {
      throw new WebViewException(
        `The page could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    // An aborted load is a prevented or superseded navigation: the request was answered, nothing failed.
    if (result.errorText && result.errorText !== 'net::ERR_ABORTED') {
      throw new WebViewException(`The page could not be loaded: ${result.errorText}`);
    }
  }

  private async _evaluate(script: string, withResult: boolean): Promise<unknown> {
    const attached = await this._ready();
    if (attached.crashed) throw new WebViewException(RENDERER_GONE_TEXT);
    const boxed = withResult && (await this._isOneExpression(attached, script));
    const expression = !withResult ? withoutResult(script) : boxed ? boxedExpression(script) : script;
    const reply = await this._send(attached, 'Runtime.evaluate', {
      expression,
      returnByValue: false,
      awaitPromise: false,
      userGesture: true,
    });
    if (reply.exceptionDetails)
      throw new WebViewException(`The script failed: ${exceptionText(reply.exceptionDetails)}`);
    if (!withResult) return undefined;
    const { objectId } = reply.result;
    if (objectId === undefined) {
      // A script of several statements hands a text over directly; it is held to the limit once here.
      const { value } = reply.result;
      if (typeof value === 'string' && Buffer.byteLength(value, 'utf8') > this._maxPayloadBytes)
        throw new WebViewException(payloadLimitMessage('The script result', this._maxPayloadBytes));
      return value;
    }
    try {
      const read = await this._send(attached, 'Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: readBackFunction(boxed),
        arguments: [{ value: this._maxPayloadBytes }],
        returnByValue: true,
      });
      if (read.exceptionDetails)
        throw new WebViewException(
          `The script result could not be read: ${exceptionText(read.exceptionDetails)}`,
        );
      const back = read.result.value as ReadBack;
      switch (back.kind) {
        case 'undefined':
          return undefined;
        case 'value':
          return back.value;
        case 'json':
          return JSON.parse(back.text) as unknown;
        case 'tooLarge':
          throw new WebViewException(payloadLimitMessage('The script result', this._maxPayloadBytes));
      }
    } finally {
      void attached.cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  /** Whether the script is one expression, which is then measured in the page before it is read. */
  private async _isOneExpression(attached: Attached, script: string): Promise<boolean> {
    const known = this._isExpression.get(script);
    if (known !== undefined) return known;
    // These would read as an expression too, yet as a script they declare something or are a block.
    if (DECLARATION_START.test(script)) return false;
    const compiled = await this._send(attached, 'Runtime.compileScript', {
      expression: boxedExpression(script),
      sourceURL: '',
      persistScript: false,
    });
    const expression = compiled.exceptionDetails === undefined;
    if (this._isExpression.size >= MAX_KNOWN_SCRIPTS) this._isExpression.clear();
    this._isExpression.set(script, expression);
    return expression;
  }

  private async _send<M extends 'Runtime.evaluate' | 'Runtime.callFunctionOn' | 'Runtime.compileScript'>(
    attached: Attached,
    method: M,
    params: Parameters<CDPSession['send']>[1] & object,
  ): Promise<EvaluateReply> {
    try {
      return (await this._whileAlive(attached, attached.cdp.send(method, params as never))) as EvaluateReply;
    } catch (error) {
      if (error instanceof WebViewException) throw error;
      throw new WebViewException(
        `The script could not run: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /** A window the page opened: it is closed; without a guard its address opens in the view itself. */
  private _onPopup(popup: Page, guarded: boolean): void {
    const url = popup.url();
    void popup.close().catch(() => undefined);
    if (!guarded) this._popupOwner().onPopupRequested(url || undefined);
  }
}
