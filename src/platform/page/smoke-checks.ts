import type { Platform } from '../platform.ts';
import { WEBSITE_RENDER_CHANNEL, WEBSITE_RENDER_SET_ACTIVE } from '../method-channel.ts';

/** A local site for the smoke run: a page that posts on a channel and links to a refused address. */
export interface SmokeFixture {
  readonly origin: string;
  readonly pageUrl: string;
  readonly blockedUrl: string;
  readonly pingUrl: string;
}

export interface SmokeReport {
  readonly secureStore: {
    readonly wrote: string;
    readonly readBack: string | null;
    readonly deleted: boolean;
  };
  readonly webView: {
    readonly id: number;
    readonly channelMessage: string;
    readonly title: unknown;
    readonly scriptResult: unknown;
    readonly blockedAsked: boolean;
    readonly blockedRefused: boolean;
    readonly urlAfterRefusal: string | null;
  };
  readonly http: { readonly status: number; readonly data: unknown };
  readonly signatureVerified: boolean;
  readonly renderSurface: unknown;
}

async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Smoke check timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Runs inside the app page: every step crosses the host bridge. */
export async function runSmokeChecks(platform: Platform, fixture: SmokeFixture): Promise<SmokeReport> {
  const wrote = platform.crypto.randomUuidV4();
  await platform.secureStorage.write('smoke_check_v1', wrote);
  const readBack = (await platform.secureStorage.read('smoke_check_v1')) ?? null;
  await platform.secureStorage.write('smoke_check_v1', null);
  const deleted = (await platform.secureStorage.read('smoke_check_v1')) === undefined;

  const view = platform.webViews.create();
  const messages: string[] = [];
  const asked: string[] = [];
  try {
    await view.setJavaScriptMode('unrestricted');
    await view.addJavaScriptChannel({
      name: 'QvSmokeBridge',
      allowedOrigins: [fixture.origin],
      onMessage: ({ message }) => messages.push(message),
    });
    await view.setNavigationDelegate({
      onNavigationRequest: ({ url }) => {
        asked.push(url);
        return url === fixture.blockedUrl ? 'prevent' : 'navigate';
      },
    });
    await view.loadUrl(fixture.pageUrl);
    const channelMessage = await until('the channel message', () => messages[0]);
    const title = await view.runScriptReturningResult('document.title');
    await view.runScript('window.__smokeMarker = 6 * 7');
    const scriptResult = await view.runScriptReturningResult('window.__smokeMarker');
    await view.runScript(`document.getElementById('blocked').click()`);
    const blockedAsked = await until('the navigation request', () =>
      asked.includes(fixture.blockedUrl) ? true : undefined,
    );
    await view.runScript(`setTimeout(() => { window.__smokeSettled = true; }, 250)`);
    await until('the page to settle', async () =>
      (await view.runScriptReturningResult('window.__smokeSettled === true')) === true ? true : undefined,
    );
    const urlAfterRefusal = (await view.currentUrl()) ?? null;
    const blockedRefused =
      urlAfterRefusal === fixture.pageUrl &&
      (await view.runScriptReturningResult('window.__smokeMarker')) === 42;
    const renderSurface = await platform.methodChannels
      .channel(WEBSITE_RENDER_CHANNEL)
      .invokeMethod(WEBSITE_RENDER_SET_ACTIVE, { identifier: view.id, active: true });

    const client = platform.http.createClient({ baseUrl: fixture.origin, receiveTimeoutMs: 10_000 });
    const ping = await client.get(fixture.pingUrl);

    const seed = platform.crypto.randomBytes(32);
    const pair = await platform.crypto.ed25519KeyPairFromSeed(seed);
    const message = platform.crypto.utf8Encode('smoke');
    const signature = await platform.crypto.ed25519Sign(seed, message);
    const signatureVerified = await platform.crypto.ed25519Verify(pair.publicKey, message, signature);

    return {
      secureStore: { wrote, readBack, deleted },
      webView: {
        id: view.id,
        channelMessage,
        title,
        scriptResult,
        blockedAsked,
        blockedRefused,
        urlAfterRefusal,
      },
      http: { status: ping.status, data: ping.data },
      signatureVerified,
      renderSurface: renderSurface ?? null,
    };
  } finally {
    await view.dispose();
  }
}

/** Lets the smoke run start the checks from outside the page. */
export function installSmokeHook(platform: Platform): void {
  (globalThis as unknown as { __qvSmoke?: unknown }).__qvSmoke = (fixture: SmokeFixture) =>
    runSmokeChecks(platform, fixture);
}
