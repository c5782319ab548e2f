import type { PageClientIds } from './page-client-ids.ts';
import { pageClientIds } from './page-client-ids.ts';
import { pageScript, withNameShim } from './page-script.ts';

/** What every gateway read script is given. */
export interface GatewayReadArgs {
  readonly requestId: string;
  readonly gatewayOrigin: string;
  readonly fallbackBuildId: string;
}

/** The means a gateway read script works with inside the page. */
export interface PageGateway {
  /** Posts one message, with the read's request id added, on the read's channel. */
  post(message: Record<string, unknown>): void;
  /** POSTs the JSON body to the gateway path with the page's cookies and the client metadata headers. */
  request(path: string, body: unknown): Promise<Response>;
  /**
   * The response body decoded as JSON; when it does not parse, posts `stage` with the status and the
   * parse error's text and gives undefined.
   */
  replyJson(response: Response, stage: string): Promise<unknown>;
  /** The error's name as text, else empty text. */
  errorName(error: unknown): string;
  /** The error's text, first 300 characters. */
  errorMessage(error: unknown): string;
}

/**
 * Page side: the channel sender and the gateway request that every gateway read shares. A failure to
 * post goes to the page console after `consoleTag`, or nowhere when it is null. The client ids are read
 * at the first request. Runs inside the page, so it refers to nothing outside itself.
 */
export function pageGateway(
  args: GatewayReadArgs,
  channelName: string,
  consoleTag: string | null,
  clientIds: typeof pageClientIds,
): PageGateway {
  type Loose = Record<string, unknown>;
  const channel = (window as unknown as Record<string, { postMessage(text: string): void } | undefined>)[
    channelName
  ];
  let ids: PageClientIds | null = null;
  const post = (message: Loose): void => {
    const out: Loose = Object.assign({}, message, { request_id: args.requestId });
    try {
      channel!.postMessage(JSON.stringify(out));
    } catch (error) {
      if (consoleTag !== null) console.log(`${consoleTag}${String(error)}`);
    }
  };
  const errorMessage = (error: unknown): string =>
    String(error && (error as Loose).message ? (error as Loose).message : error).slice(0, 300);
  return {
    post,
    request: (path: string, body: unknown): Promise<Response> => {
      if (ids === null) ids = clientIds(args.fallbackBuildId);
      return fetch(args.gatewayOrigin + path, {
        method: 'POST',
        credentials: 'include',
        headers: {
          Accept: '*/*',
          'Content-Type': 'application/json',
          'X-Cid-App': ids.app,
          'X-Cid-Device': ids.device,
          'X-Cid-Os': ids.os,
          'X-Cid-Ver': '1',
        },
        body: JSON.stringify(body),
      });
    },
    replyJson: async (response: Response, stage: string): Promise<unknown> => {
      const text = await response.text();
      try {
        return JSON.parse(text);
      } catch (error) {
        post({ ok: false, stage, status: response.status, message: errorMessage(error) });
        return undefined;
      }
    },
    errorName: (error: unknown): string =>
      error && (error as Loose).name ? String((error as Loose).name) : '',
    errorMessage,
  };
}

/** The script text of a gateway read page function, with the helpers it is given. */
export function gatewayReadScript<A extends GatewayReadArgs>(
  fn: (args: A, gateway: typeof pageGateway, clientIds: typeof pageClientIds) => boolean,
  args: A,
): string {
  return withNameShim(pageScript(fn, args, pageGateway, pageClientIds));
}
