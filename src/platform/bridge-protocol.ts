/**
 * The host bridge between the app page and the desktop host: one binding for calls from the page (one
 * JSON text naming a call id, a method and its arguments), one page function that takes each call's
 * reply (a JSON result or a typed error) and one that receives the host's events in order. Bytes travel
 * as Base64.
 */
import type { DeviceDetails, PackageDetails } from './device-info.ts';
import type { HttpErrorKind } from './http.ts';
import { PAYLOAD_LIMIT_BYTES } from './limits.ts';
import type {
  NavigationDecision,
  WebResourceError,
  WebViewSurfaceRect,
  WebViewWindowMode,
} from './web-view.ts';

/**
 * The page-to-host binding, `(message: string) => void` with a `BridgeMessage` as JSON; only the app
 * page's main frame on the app origin is answered.
 */
export const HOST_BINDING = '__qvHost';
/** The page function through which the host answers a call: `(id: number, reply: BridgeReply) => void`. */
export const HOST_REPLY_FUNCTION = '__qvHostReply';
/**
 * Where the document's first script leaves the start-up call it sent ahead of the app's script, for the
 * app's script to take over: `{ id, method, sentAt, reply? }`.
 */
export const HOST_CALL_AHEAD = '__qvHostCallAhead';
/** The page function through which the host delivers events: `(events: HostEvent[]) => void`. */
export const HOST_EVENTS_FUNCTION = '__qvHostEvents';

/**
 * The most UTF-8 bytes of one bridge message as JSON: a call, a reply or a batch of events. It leaves
 * room for a value at the payload limit in Base64 (a third more) and its envelope.
 */
export const BRIDGE_MESSAGE_LIMIT_BYTES = PAYLOAD_LIMIT_BYTES + PAYLOAD_LIMIT_BYTES / 2;

/** A failure as it crosses the bridge: the type name and message that its text form is built from. */
export interface BridgeError {
  readonly type: string;
  readonly message: string;
  readonly kind?: HttpErrorKind;
  readonly code?: string;
  readonly method?: string;
  readonly url?: string;
}

export type BridgeReply =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: BridgeError };

export interface BridgeCall {
  readonly method: keyof HostMethods;
  readonly args: unknown;
}

/** A call as it travels through the binding: its id names the reply. */
export interface BridgeMessage extends BridgeCall {
  readonly id: number;
}

export interface WireTransportRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBase64?: string;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

export interface WireTransportResponse {
  readonly status: number;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly bodyBase64: string;
}

export interface HostInfo {
  readonly headless: boolean;
  readonly device: DeviceDetails | BridgeError;
  readonly packageDetails: PackageDetails | BridgeError;
  readonly osVersion: string;
  readonly languageCode: string;
  /** The build's settings as the host's environment holds them (only the settings' own variables). */
  readonly settingsEnvironment: Readonly<Record<string, string>>;
  /** How the host shows web views. */
  readonly webViewWindowMode: WebViewWindowMode;
}

/**
 * What the page's start-up reads, read by the host in one go (while the browser launched, for a page's
 * first document): the host's information, and the values of the start-up's preferences and stored
 * keys, null where none is stored. A key left out (its value past a limit, or the store unreadable) is
 * read from the host as any other.
 */
export interface StartupSnapshot {
  readonly info: HostInfo;
  readonly preferences: Readonly<Record<string, string | null>>;
  readonly secureStore: Readonly<Record<string, string | null>>;
}

/** The app page's window as the page measures it: the viewport's place inside the window follows from it. */
export interface AppViewportMetrics {
  readonly outerWidth: number;
  readonly outerHeight: number;
  readonly innerWidth: number;
  readonly innerHeight: number;
}

/** Operations of a web view controller that the page forwards as they are. */
export type WebViewOperation =
  | 'setJavaScriptMode'
  | 'setBackgroundColor'
  | 'loadUrl'
  | 'loadHtml'
  | 'runScript'
  | 'runScriptReturningResult'
  | 'canGoBack'
  | 'goBack'
  | 'reload'
  | 'currentUrl'
  | 'clearCookies';

/** Every call of the bridge: its arguments and its result. */
export interface HostMethods {
  'host.info': { args: Record<string, never>; result: HostInfo };
  'host.startup': { args: Record<string, never>; result: StartupSnapshot };
  'secureStorage.read': { args: { key: string }; result: string | null };
  'secureStorage.write': { args: { key: string; value: string | null }; result: null };
  'secureStorage.delete': { args: { key: string }; result: null };
  'preferences.get': { args: { key: string }; result: string | null };
  'preferences.set': { args: { key: string; value: string }; result: null };
  'preferences.remove': { args: { key: string }; result: null };
  'http.send': { args: { requestId: string; request: WireTransportRequest }; result: WireTransportResponse };
  'http.cancel': { args: { requestId: string }; result: null };
  'webView.create': { args: { id: number }; result: null };
  'webView.call': { args: { id: number; operation: WebViewOperation; args: unknown[] }; result: unknown };
  'webView.addChannel': { args: { id: number; name: string; allowedOrigins: string[] }; result: null };
  /** Whether the page decides navigations; without a decider every navigation goes ahead at once. */
  'webView.setDecides': { args: { id: number; decides: boolean }; result: null };
  'webView.decide': { args: { id: number; requestId: number; decision: NavigationDecision }; result: null };
  'webView.dispose': { args: { id: number }; result: null };
  /** Where the view's surface is in the app page's viewport; null while it is off screen. */
  'webView.place': {
    args: { id: number; rect: WebViewSurfaceRect | null; viewport: AppViewportMetrics };
    result: null;
  };
  'webView.bringToFront': { args: { id: number }; result: null };
  'methodChannel.invoke': { args: { channel: string; method: string; args: unknown }; result: unknown };
}

export type HostEvent =
  | { readonly type: 'webView.pageStarted'; readonly id: number; readonly url: string }
  | { readonly type: 'webView.progress'; readonly id: number; readonly progress: number }
  | { readonly type: 'webView.pageFinished'; readonly id: number; readonly url: string }
  | { readonly type: 'webView.resourceError'; readonly id: number; readonly error: WebResourceError }
  | {
      readonly type: 'webView.channelMessage';
      readonly id: number;
      readonly name: string;
      readonly message: string;
    }
  | {
      readonly type: 'webView.navigationRequest';
      readonly id: number;
      readonly requestId: number;
      readonly url: string;
      readonly isMainFrame: boolean;
    }
  | { readonly type: 'lifecycle.memoryPressure' };
