/*
 * Drives the broker simulator with a real Chromium, so that cookie scope, cross-origin rules and
 * the socket's Origin header are the browser's own work. The cases share one simulator, one
 * browser context and one page, and their order matters: the first signs in, and the gateway and
 * socket cases use the cookies and the open platform page it leaves behind. Requests are made from
 * inside a page through pagePost(), and results are compared with the simulator's users, request
 * log and build id.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrokerSim } from './server.ts';
import { startBrokerSim } from './server.ts';

/** Chromium from the CHROMIUM_PATH setting or on PATH; never a downloaded browser. */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path that does not exist is passed over, and the search goes on along PATH.
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // The which command exits with an error for an unknown name, which makes execFileSync throw;
      // the catch then moves on to the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH or in CHROMIUM_PATH');
}

/**
 * The first flags cut the browser's own network traffic and first-run steps; the last three keep
 * timers and rendering at full speed in pages that are not in front.
 */
const ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

let sim: BrokerSim;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Four past deals are more than the history case asks for, so its limit of 2 really cuts the
  // list.
  sim = await startBrokerSim({ pastDealsPerAccount: 4 });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ARGS });
  context = await browser.newContext();
  page = await context.newPage();
});
afterAll(async () => {
  // The optional calls keep a failed start from raising a second error here, when one of the two
  // was not assigned.
  await browser?.close();
  await sim?.close();
});

/** What a page script of the app does: a credentialed JSON POST with the client metadata headers. */
async function pagePost(
  target: Page,
  url: string,
  body: unknown,
  credentials: RequestCredentials = 'include',
) {
  // The function runs inside the page and cannot see this module's variables, so the build id and
  // the rest travel as a serialised argument.
  return target.evaluate(
    async ({ url, body, buildId, credentials }) => {
      try {
        const res = await fetch(url, {
          method: 'POST',
          credentials,
          headers: {
            Accept: '*/*',
            'Content-Type': 'application/json',
            'X-Cid-App': buildId,
            'X-Cid-Device': '@@desktop',
            'X-Cid-Os': 'unknown@0',
            'X-Cid-Ver': '1',
          },
          body: JSON.stringify(body),
        });
        return { status: res.status, text: await res.text() };
      } catch (e) {
        // fetch rejects on a network or cross-origin failure; -1 tells that apart from an HTTP
        // status.
        return { status: -1, text: String(e) };
      }
    },
    { url, body, buildId: sim.buildId, credentials },
  );
}

describe('the broker in Chromium', () => {
  it('signs in through the form and lands on the platform with the build id in local storage', async () => {
    const user = sim.users[0]!;
    await page.goto(`${sim.urls.login}?redirect_url=${encodeURIComponent(sim.urls.platform)}`);
    await page.fill('#email', user.email);
    await page.fill('#password', user.password);
    // The click alone does not show that the redirect arrived, so both the click and the platform
    // address are awaited.
    await Promise.all([page.waitForURL(sim.urls.platform), page.click('#login-submit')]);
    expect(await page.textContent('#user-name')).toBe(user.name);
    const found = await page.evaluate(() => {
      const pattern = /web@OlympTrade@[0-9A-Za-z._-]+@[0-9A-Za-z._-]+/;
      // Looks through keys as well as values, so the test does not depend on the entry under which
      // the build id is stored.
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? '';
        const match = pattern.exec(key) ?? pattern.exec(localStorage.getItem(key) ?? '');
        if (match) return match[0];
      }
      return null;
    });
    expect(found).toBe(sim.buildId);
    // Asking by the gateway's address shows that the cookie's domain reaches that host. The
    // context also lists httpOnly cookies, which page scripts cannot read.
    const cookies = await context.cookies(sim.origins.gateway);
    expect(cookies.find((c) => c.name === 'broker_session')).toMatchObject({
      domain: `.${sim.domain}`,
      httpOnly: true,
      sameSite: 'Lax',
    });
  });

  it('answers the platform page on the gateway with its cookies, and refuses it without them', async () => {
    const withCookies = await pagePost(page, `${sim.origins.gateway}/api/user/values/v1`, { list: ['data'] });
    expect(withCookies.status).toBe(200);
    expect(JSON.parse(withCookies.text).data.id).toBe(sim.users[0]!.userId);
    const history = await pagePost(page, `${sim.origins.gateway}/api/history/deals/ftt/v1`, {
      account_id: sim.users[0]!.accounts[0]!.id,
      limit: 2,
      pairs: [],
    });
    expect(JSON.parse(history.text).deals).toHaveLength(2);
    // The context still holds the session cookie; omit keeps it off this request, so the 401 comes
    // from its absence.
    const without = await pagePost(
      page,
      `${sim.origins.gateway}/api/user/values/v1`,
      { list: ['data'] },
      'omit',
    );
    expect(without.status).toBe(401);
  });

  it('refuses a page of another origin', async () => {
    const other = await context.newPage();
    await other.goto(`http://elsewhere.localhost:${sim.port}/`);
    const res = await pagePost(other, `${sim.origins.gateway}/api/user/values/v1`, { list: ['data'] });
    // The page cannot read the refusal and sees a failed fetch, so the 403 has to be checked in
    // the simulator's log.
    expect(res.status).toBe(-1);
    const refused = sim.log
      .requests({ origin: 'gateway' })
      .filter((e) => e.headers.origin?.includes('elsewhere'));
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((e) => e.status === 403)).toBe(true);
    await other.close();
  });

  it('opens the socket from the platform page with the session and answers the opening and server time', async () => {
    const reply = await page.evaluate(
      ({ url }) =>
        new Promise<string>((resolve, reject) => {
          const ws = new WebSocket(url);
          ws.onopen = () => {
            ws.send(JSON.stringify([{ t: 2, e: 98, uuid: 'Hello1', d: [60, 1055] }]));
            ws.send(JSON.stringify([{ t: 2, e: 14, uuid: 'Time01' }]));
          };
          ws.onmessage = (m) => {
            // The first message settles the promise, so the server-time reply must be the first
            // frame to arrive.
            resolve(String(m.data));
            ws.close();
          };
          ws.onerror = () => reject(new Error('socket error'));
        }),
      {
        url: `${sim.urls.socket}?cid_ver=1&cid_app=${encodeURIComponent(sim.buildId)}&cid_device=%40%40desktop&cid_os=unknown%400`,
      },
    );
    const frame = JSON.parse(reply)[0];
    expect(frame).toMatchObject({ t: 2, e: 14, uuid: 'Time01' });
    // The log records the socket upgrade as a request with status 101; the last entry is the
    // socket just opened.
    const upgrade = sim.log.requests({ origin: 'ws' }).at(-1)!;
    expect(upgrade).toMatchObject({ status: 101, userId: sim.users[0]!.userId });
    expect(upgrade.headers.origin).toBe(sim.origins.web);
  });
});
