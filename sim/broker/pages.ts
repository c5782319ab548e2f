/**
 * The web origin: the sign-in page ("/login", an e-mail and password form that sets the session cookie
 * and goes on to `redirect_url` on this origin only) and the platform shell ("/platform"), which keeps the
 * web client's build id in local storage the way the real client does.
 */

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BrokerContext } from './context.ts';
import { sessionCookie } from './gateway.ts';
import { escapeHtml, parseCookies, respond } from './http-util.ts';
import type { HttpEntry } from './recorder.ts';
import type { User } from './state.ts';
import { SESSION_COOKIE } from './state.ts';

/** The local-storage key under which the platform keeps its build record. */
export const APP_VERSION_STORAGE_KEY = 'platform.app_version';

/**
 * Shared by the HTML answers, including the 400, 401 and 404 ones.
 */
const HTML = { 'Content-Type': 'text/html; charset=utf-8' };

/**
 * Routes one web request by path and method, and the first match answers it. The body is passed in
 * as text already read, and only the login POST uses it.
 */
export function handleWeb(
  ctx: BrokerContext,
  req: IncomingMessage,
  res: ServerResponse,
  entry: HttpEntry,
  body: string,
): void {
  // A missing cookie gives undefined here, and the lookup then decides whether there is a user. It
  // runs before routing, so the log entry names the signed-in user on any path.
  const user = ctx.state.sessionUser(parseCookies(req.headers.cookie).get(SESSION_COOKIE));
  if (user) entry.userId = user.id;
  const path = entry.path;
  if (path === '/login' && req.method === 'GET') return loginGet(ctx, res, entry);
  if (path === '/login' && req.method === 'POST') return loginPost(ctx, res, entry, body);
  // The slash in the prefix matters: "/platform/ftt" gets the shell, while "/platformx" falls
  // through to the 404.
  if ((path === '/platform' || path.startsWith('/platform/')) && req.method === 'GET') {
    if (user) return respond(res, entry, 200, platformPage(ctx, user), HTML);
    // req.url still has its query, so "/platform?x=1" returns complete after sign-in. Encoding it
    // keeps its own "?" and "&" inside the one redirect_url parameter.
    const back = `${ctx.origins.web}${req.url ?? '/platform'}`;
    return respond(res, entry, 302, '', { Location: `/login?redirect_url=${encodeURIComponent(back)}` });
  }
  if (path === '/' && req.method === 'GET') return respond(res, entry, 302, '', { Location: '/platform' });
  // The digits must be present but do not change the picture; only big or small does, giving 256
  // or 64 pixels.
  const avatar = /^\/static\/avatar\/(\d+)-(big|small)\.svg$/.exec(path);
  if (avatar && req.method === 'GET') {
    const size = avatar[2] === 'big' ? 256 : 64;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="50%" cy="50%" r="48%" fill="#2f6fde"/></svg>`;
    return respond(res, entry, 200, svg, { 'Content-Type': 'image/svg+xml' });
  }
  if (path === '/favicon.ico') return respond(res, entry, 204, '');
  // Known paths with an unsupported method also end here, so a POST to /platform gets 404.
  respond(res, entry, 404, page('Not found', '<p>Nothing here.</p>'), HTML);
}

/** The redirect target when it is on the web origin (absolute or a plain path); otherwise none. */
export function safeRedirect(ctx: BrokerContext, target: string | undefined): string | undefined {
  // No target and an empty one both mean the platform page. The login form sends an empty field
  // when it was opened without a target, so both must pass.
  if (target === undefined || target === '') return `${ctx.origins.web}/platform`;
  let url: URL;
  try {
    // The base lets a plain path parse: "/platform/ftt" becomes an address on the web origin. Text
    // that cannot be parsed throws and counts as refused.
    url = new URL(target, ctx.origins.web);
  } catch {
    return undefined;
  }
  // Compares scheme, host and port together after parsing. "//host/platform" starts like a path
  // but resolves to another host, and a javascript: address has the origin "null", so neither
  // matches.
  return url.origin === ctx.origins.web ? url.href : undefined;
}

function loginGet(ctx: BrokerContext, res: ServerResponse, entry: HttpEntry): void {
  const target = entry.query['redirect_url'];
  if (safeRedirect(ctx, target) === undefined) return refusedRedirect(res, entry);
  // The form carries the target as it was given, not the resolved address, and loginPost checks it
  // again when it comes back.
  respond(res, entry, 200, loginPage(target ?? '', undefined, ''), HTML);
}

function loginPost(ctx: BrokerContext, res: ServerResponse, entry: HttpEntry, body: string): void {
  const form = new URLSearchParams(body);
  const target = form.get('redirect_url') ?? undefined;
  const location = safeRedirect(ctx, target);
  // The target is checked before the credentials, so a refused one gets 400 and no cookie even
  // with the right password.
  if (location === undefined) return refusedRedirect(res, entry);
  const email = form.get('email') ?? '';
  const token = ctx.state.login(email, form.get('password') ?? '');
  if (token === undefined) {
    // The e-mail and target are put back into the form for another try; the password is not.
    return respond(res, entry, 401, loginPage(target ?? '', 'Wrong e-mail or password.', email), HTML);
  }
  // Replaces the user noted from the request's cookie with the one who has just signed in.
  entry.userId = ctx.state.sessionUser(token)?.id;
  // A 303 makes the browser fetch the target with GET instead of posting the form again.
  respond(res, entry, 303, '', { Location: location, 'Set-Cookie': sessionCookie(ctx, token) });
}

function refusedRedirect(res: ServerResponse, entry: HttpEntry): void {
  respond(res, entry, 400, page('Sign in', '<p role="alert">The redirect target is not allowed.</p>'), HTML);
}

function loginPage(target: string, problem: string | undefined, email: string): string {
  // An undefined problem leaves the alert out, as on the first visit.
  const alert = problem ? `<p role="alert" class="problem">${escapeHtml(problem)}</p>` : '';
  return page(
    'Sign in',
    `<main class="card">
  <h1>Sign in</h1>
  ${alert}
  <form method="post" action="/login" id="login-form">
    <input type="hidden" name="redirect_url" value="${escapeHtml(target)}">
    <label>E-mail <input type="email" name="email" id="email" autocomplete="username" required value="${escapeHtml(email)}"></label>
    <label>Password <input type="password" name="password" id="password" autocomplete="current-password" required></label>
    <button type="submit" id="login-submit">Sign in</button>
  </form>
</main>`,
  );
}

function platformPage(ctx: BrokerContext, user: User): string {
  // Only active accounts are listed. Balances are held in hundredths, so 12345 is shown as 123.45.
  const rows = user.accounts
    .filter((a) => a.status === 'active')
    .map(
      (a) =>
        `<li data-account-id="${a.id}">${escapeHtml(a.name)} · ${a.group} · ${(a.balanceMinor / 100).toFixed(2)} ${a.currency}</li>`,
    )
    .join('');
  // The zero is replaced by the browser's clock when the script runs, so saved_at tells when the
  // page was loaded.
  const record = JSON.stringify({ build: ctx.buildId, saved_at: 0 });
  // The record and key are written as JSON, which is also valid script text. The catch keeps the
  // page working where storage is blocked.
  const script = `(function(){try{localStorage.setItem('platform.theme','dark');var r=${record};r.saved_at=Date.now();localStorage.setItem(${JSON.stringify(APP_VERSION_STORAGE_KEY)},JSON.stringify(r));}catch(e){}})();`;
  return page(
    'Trading platform',
    `<header class="bar"><strong>Platform</strong><span id="user-name">${escapeHtml(user.name)}</span></header>
<main class="shell">
  <section class="chart" aria-label="Chart"><div class="placeholder">Chart</div></section>
  <aside class="side"><h2>Accounts</h2><ul id="accounts">${rows}</ul></aside>
</main>
<script>${script}</script>`,
  );
}

/**
 * The title is escaped here but the content goes in as raw markup, so callers must escape any text
 * they place in it.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#10141c;color:#e7ebf3}
.card{max-width:360px;margin:12vh auto;padding:24px;background:#1b2130;border-radius:12px}
form{display:grid;gap:12px}label{display:grid;gap:4px}input{padding:8px;border-radius:6px;border:1px solid #3a445c;background:#10141c;color:inherit}
button{padding:10px;border:0;border-radius:6px;background:#2f6fde;color:#fff;font-weight:600}
.problem{color:#ff8080}.bar{display:flex;justify-content:space-between;padding:12px 16px;background:#1b2130}
.shell{display:grid;grid-template-columns:1fr 280px;gap:12px;padding:12px;height:calc(100vh - 70px)}
.chart{background:#161b26;border-radius:8px;display:grid;place-items:center}.side{background:#161b26;border-radius:8px;padding:8px 16px}
</style></head><body>
${content}
</body></html>`;
}
