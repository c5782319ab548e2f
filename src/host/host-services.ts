/*
 * Builds the table of handlers that answers the app page's bridge calls for storage, preferences,
 * HTTP, host details and web views. The handlers share one set of stores, taken from the start-up
 * source, so values read ahead and later changes concern the same data. Handlers that change
 * stored data drop the reads taken ahead before they touch the store. Stored text and HTTP bodies
 * are measured against one byte limit, and HTTP requests in flight are kept by id so that a later
 * call can cancel them.
 */
import { settingsEnvNames } from '../core/config.ts';
import { ArgumentError, StateError } from '../core/errors.ts';
import type { HostInfo, StartupSnapshot } from '../platform/bridge-protocol.ts';
import { base64Decode, base64Encode } from '../platform/common/base64.ts';
import { safeUrl } from '../platform/common/http-transport.ts';
import { HttpException } from '../platform/http.ts';
import { PAYLOAD_LIMIT_BYTES, payloadLimitMessage, utf8ByteLength } from '../platform/limits.ts';
import {
  MissingPluginException,
  PlatformException,
  WEBSITE_RENDER_CHANNEL,
  WEBSITE_RENDER_SET_ACTIVE,
} from '../platform/method-channel.ts';
import { FetchTransport } from '../platform/node/fetch-transport.ts';
import { SecureStorageException } from '../platform/secure-storage.ts';
import type { HostHandlers } from './bridge.ts';
import type { HostWebViews } from './host-web-views.ts';
import { openHostStores, settle, StartupSnapshotSource, type StartupReads } from './startup-snapshot.ts';

export interface HostServicesOptions {
  readonly dataDir: string;
  readonly headless: boolean;
  readonly webViews: HostWebViews;
  /** The most bytes of one stored value, preference or HTTP body; the shared payload limit by default. */
  readonly payloadLimitBytes?: number;
  /** The start-up's reads, perhaps read ahead while the browser launched; over the data folder when absent. */
  readonly startup?: StartupSnapshotSource;
}

/** Only the variables of the build's settings go to the page, never the rest of the environment. */
export function settingsEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  // The values of `settingsEnvNames` are the variable names themselves; a setting that is not set
  // gets no key in the result.
  for (const name of Object.values(settingsEnvNames)) {
    const value = env[name];
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/** The platform services the app page reaches over the bridge. */
export function createHostHandlers(options: HostServicesOptions): HostHandlers {
  const limit = options.payloadLimitBytes ?? PAYLOAD_LIMIT_BYTES;
  // When a source is passed in, its stores serve the handlers below and `dataDir` is not opened
  // here.
  const startup =
    options.startup ??
    new StartupSnapshotSource(openHostStores(options.dataDir), { payloadLimitBytes: limit });
  const { store, preferences, deviceInfo } = startup.stores;
  const transport = new FetchTransport();
  // Holds only requests in flight: `http.send` adds an entry and removes it when it ends, and
  // `http.cancel` looks it up.
  const requests = new Map<string, AbortController>();
  const webViews = options.webViews;
  // Counts UTF-8 bytes, not characters, so "é" counts as 2. A missing value is never over the
  // limit, and one of exactly the limit passes.
  const overLimit = (text: string | null | undefined) => text != null && utf8ByteLength(text) > limit;
  // Cuts the last character off the shared message so that the method and URL can follow in
  // brackets before a new full stop.
  const bodyOverLimit = (what: string, method: string, url: string) =>
    new HttpException(
      'unknown',
      `${payloadLimitMessage(what, limit).slice(0, -1)} (${method} ${safeUrl(url)}).`,
      { method, url },
    );

  // Shared by `host.info` and `host.startup`. Device and package details come from the caller,
  // because reading them is asynchronous; the rest is worked out at the moment of the call.
  const hostInfo = (read: Pick<StartupReads, 'device' | 'packageDetails'>): HostInfo => ({
    headless: options.headless,
    device: read.device,
    packageDetails: read.packageDetails,
    osVersion: deviceInfo.operatingSystemVersion(),
    languageCode: deviceInfo.languageCode(),
    settingsEnvironment: settingsEnvironment(process.env),
    webViewWindowMode: webViews.windows.mode,
  });

  // Keys are the bridge's method names. Handlers with nothing to report answer null, and failures
  // are thrown. The web views' own handlers are merged in by the spread further down, where they
  // would replace an earlier entry of the same name.
  return {
    'host.info': async () =>
      hostInfo({
        device: await settle(() => deviceInfo.readDevice()),
        packageDetails: await settle(() => deviceInfo.readPackage()),
      }),
    'host.startup': async (): Promise<StartupSnapshot> => {
      // One take supplies the device, package, preference and secure store values together, so the
      // page gets them all in a single call.
      const read = await startup.take();
      return { info: hostInfo(read), preferences: read.preferences, secureStore: read.secureStore };
    },
    'secureStorage.read': async ({ key }) => {
      // A key that is not stored is answered with null, never undefined.
      const value = (await store.read(key)) ?? null;
      // A value stored before the limit existed stays on disk; it is refused, not carried.
      if (overLimit(value))
        throw new SecureStorageException(payloadLimitMessage('A value of the secure store', limit));
      return value;
    },
    // A change before the page took its start-up reads makes the ones read ahead stale.
    'secureStorage.write': async ({ key, value }) => {
      // Comes before the awaited write, so the old reads are not still held while the store is
      // changing. A value refused below has dropped them too.
      startup.drop();
      // Refused before the store is touched, so the value already stored under the key stays as it
      // was.
      if (overLimit(value))
        throw new SecureStorageException(payloadLimitMessage('A value of the secure store', limit));
      await store.write(key, value);
      return null;
    },
    'secureStorage.delete': async ({ key }) => {
      startup.drop();
      await store.delete(key);
      return null;
    },
    'preferences.get': async ({ key }) => {
      const value = (await preferences.getString(key)) ?? null;
      // A stored preference that is too long is a `StateError`, while one passed in to be set is
      // an `ArgumentError`: the first blames what is on disk, the second the caller.
      if (overLimit(value)) throw new StateError(payloadLimitMessage('The stored preference', limit));
      return value;
    },
    'preferences.set': async ({ key, value }) => {
      startup.drop();
      if (overLimit(value)) throw new ArgumentError(payloadLimitMessage('A preference value', limit));
      await preferences.setString(key, value);
      return null;
    },
    'preferences.remove': async ({ key }) => {
      startup.drop();
      await preferences.remove(key);
      return null;
    },
    'http.send': async ({ requestId, request }) => {
      const body = request.bodyBase64 === undefined ? undefined : base64Decode(request.bodyBase64);
      // Measured after decoding, since base64 carries 3 bytes in 4 characters and would overstate
      // the size. A body refused here is never registered or sent.
      if (body && body.length > limit) throw bodyOverLimit('The request body', request.method, request.url);
      const controller = new AbortController();
      // Registered before the send starts, so a cancel arriving while it waits finds the
      // controller.
      requests.set(requestId, controller);
      try {
        const response = await transport.send(
          {
            method: request.method,
            url: request.url,
            headers: request.headers,
            body,
            connectTimeoutMs: request.connectTimeoutMs,
            sendTimeoutMs: request.sendTimeoutMs,
            receiveTimeoutMs: request.receiveTimeoutMs,
          },
          controller.signal,
        );
        // The limit applies to the raw bytes, before base64 makes them about a third longer.
        if (response.body.length > limit)
          throw bodyOverLimit('The response body', request.method, request.url);
        return {
          status: response.status,
          headers: response.headers,
          bodyBase64: base64Encode(response.body),
        };
      } finally {
        // Runs on success, failure and abort alike; without it the map would grow with every
        // request.
        requests.delete(requestId);
      }
    },
    'http.cancel': async ({ requestId }) => {
      // An id that is unknown or already finished is ignored. The answer does not wait for the
      // aborted `http.send` to end.
      requests.get(requestId)?.abort();
      return null;
    },
    ...webViews.handlers(),
    'methodChannel.invoke': async ({ channel, method, args }) => {
      // One method on one channel is supported; both names must match, and any other pair is
      // reported as having no implementation.
      if (channel !== WEBSITE_RENDER_CHANNEL || method !== WEBSITE_RENDER_SET_ACTIVE) {
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${channel}`,
        );
      }
      // Absent arguments become an empty object, so they end in `bad_args` below rather than in a
      // failed destructuring.
      const { identifier, active } = (args ?? {}) as { identifier?: unknown; active?: unknown };
      if (typeof identifier !== 'number' || typeof active !== 'boolean') {
        throw new PlatformException(
          'bad_args',
          'setActive needs an integer identifier and a boolean active.',
        );
      }
      // Checked first, so `setActive` is called only with the id of a view that exists.
      if (!webViews.get(identifier))
        throw new PlatformException('unknown_view', `No web view with id ${identifier}.`);
      await webViews.windows.setActive(identifier, active);
      return null;
    },
  };
}
