/*
 * Flattens an error into a plain `BridgeError` and rebuilds it on the other side, with the `type`
 * string choosing the class. The two functions mirror each other, so a type that needs more than
 * its message must be handled in both.
 */
import { ArgumentError, FormatError, StateError, TimeoutError } from '../../core/errors.ts';
import type { BridgeError } from '../bridge-protocol.ts';
import { HttpException } from '../http.ts';
import { MissingPluginException, PlatformException } from '../method-channel.ts';
import { SecureStorageException } from '../secure-storage.ts';
import { WebViewException } from '../web-view.ts';

/** A failure of a host service as it crosses the bridge. */
export function encodeBridgeError(error: unknown): BridgeError {
  if (error instanceof HttpException) {
    // The `response` of the exception isn't carried, so the page side gets the kind, method and
    // URL but no status or body.
    return {
      type: 'HttpException',
      message: error.message,
      kind: error.kind,
      method: error.request?.method,
      url: error.request?.url,
    };
  }
  if (error instanceof PlatformException)
    return { type: 'PlatformException', message: error.message, code: error.code };
  // The remaining classes cross by `name` alone, which must equal a case label in
  // `decodeBridgeError` for the class to come back.
  if (error instanceof Error) return { type: error.name || 'Error', message: error.message };
  return { type: 'Error', message: String(error) };
}

/** The same failure again on the page side, of the same type where the type is one of the platform's. */
export function decodeBridgeError(error: BridgeError): Error {
  switch (error.type) {
    case 'HttpException':
      // The request target is rebuilt just when both method and URL arrived; half of one becomes
      // undefined.
      return new HttpException(
        error.kind ?? 'unknown',
        error.message,
        error.method !== undefined && error.url !== undefined
          ? { method: error.method, url: error.url }
          : undefined,
      );
    case 'PlatformException':
      return new PlatformException(error.code ?? 'error', error.message);
    case 'MissingPluginException':
      return new MissingPluginException(error.message);
    case 'SecureStorageException':
      return new SecureStorageException(error.message);
    case 'WebViewException':
      return new WebViewException(error.message);
    case 'StateError':
      return new StateError(error.message);
    case 'ArgumentError':
      return new ArgumentError(error.message);
    case 'FormatError':
      return new FormatError(error.message);
    case 'TimeoutError':
      return new TimeoutError(error.message);
    // An unknown type keeps its name but loses its class, so `instanceof` no longer finds it.
    default: {
      const other = new Error(error.message);
      other.name = error.type;
      return other;
    }
  }
}
