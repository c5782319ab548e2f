import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local site for web view tests, reachable under two origins of one port: `originA`
 * (127.0.0.1) and `originB` (localhost), which are different sites to the browser.
 */
export interface WebFixture {
  readonly originA: string;
  readonly originB: string;
  /** An origin where nothing listens. */
  readonly closedOrigin: string;
  /** Path and query of every request the site received, oldest first. */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

function page(title: string, body = ''): string {
  return `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;
}

/** What the download routes send: a size and a first line no other file has. */
export const DOWNLOAD_BODY = Buffer.concat([
  Buffer.from('QV-DOWNLOAD-FIXTURE\n'),
  Buffer.alloc(123_457 - 20, 0x5a),
]);

/** Page scripts that open dialogs without end, by kind. */
const DIALOG_LOOPS: Record<string, string> = {
  alert: `<script>setTimeout(() => { for (;;) alert('again'); }, 50)</script>`,
  confirm: `<script>setTimeout(() => { while (!confirm('leave?')) {} for (;;) confirm('again?'); }, 50)</script>`,
  prompt: `<script>setTimeout(() => { for (;;) prompt('code?', ''); }, 50)</script>`,
  timers: `<script>(function loop() { alert('again'); setTimeout(loop, 0); })()</script>`,
  frame: `<script>setTimeout(() => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const fresh = frame.contentWindow;
    for (;;) fresh.alert.call(fresh, 'from a fresh frame');
  }, 50)</script>`,
  beforeunload: `<script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = 'stay'; });</script>`,
};

export async function startWebFixture(): Promise<WebFixture> {
  let port = 0;
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '/');
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    const other = url.hostname === 'localhost' ? `http://127.0.0.1:${port}` : `http://localhost:${port}`;
    res.setHeader('content-type', 'text/html; charset=utf-8');
    const q = (name: string) => url.searchParams.get(name) ?? '';
    switch (url.pathname) {
      case '/page':
        res.end(page(q('title') || 'page', `<a id="go" href="${q('to')}">go</a><p>${q('title')}</p>`));
        return;
      case '/frames':
        res.end(
          page(
            'frames',
            `<iframe id="same" src="/page?title=inner"></iframe><iframe id="cross" src="${other}/page?title=cross"></iframe>`,
          ),
        );
        return;
      case '/scripted':
        // A page whose script reports that it ran, with the cookies of its origin.
        res.end(
          page(
            q('title') || 'scripted',
            `<script>fetch('/ran?title=' + encodeURIComponent(${JSON.stringify(q('title'))}))</script>`,
          ),
        );
        return;
      case '/ran':
        res.statusCode = 204;
        res.end();
        return;
      case '/holds-global':
        // Takes a global name for good before anything else can.
        res.end(
          page(
            'holds-global',
            `<script>Object.defineProperty(window, ${JSON.stringify(q('name'))}, { value: {}, configurable: false });</script>`,
          ),
        );
        return;
      case '/slow':
        setTimeout(() => res.end(page('slow')), Number(q('ms')) || 300);
        return;
      case '/dialogs':
        // A page that opens dialogs without end, in the way `kind` names.
        res.end(
          page(
            'dialogs',
            q('kind') === 'cross-frame'
              ? `<iframe src="${other}/dialogs?kind=alert"></iframe>`
              : (DIALOG_LOOPS[q('kind')] ?? ''),
          ),
        );
        return;
      case '/attachment':
        res.setHeader('content-type', 'application/octet-stream');
        res.setHeader('content-disposition', 'attachment; filename="report.bin"');
        res.end(DOWNLOAD_BODY);
        return;
      case '/file.bin':
        res.setHeader('content-type', 'application/octet-stream');
        res.end(DOWNLOAD_BODY);
        return;
      case '/redirect':
        res.statusCode = 302;
        res.setHeader('location', q('to'));
        res.end();
        return;
      default:
        res.statusCode = 404;
        res.end(page('missing'));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const closedPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  return {
    originA: `http://127.0.0.1:${port}`,
    originB: `http://localhost:${port}`,
    closedOrigin: `http://127.0.0.1:${closedPort}`,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
