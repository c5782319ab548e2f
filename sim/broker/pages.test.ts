/*
 * Starts a real simulator and checks its sign-in and platform pages over HTTP. One instance is
 * started before the tests, shared by them and closed at the end. Addresses and users are read
 * from that instance, so nothing depends on a fixed port. Sign-in tests post through one form
 * helper, while the build id test gets its session straight from the simulator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrokerSim } from './server.ts';
import { startBrokerSim } from './server.ts';
import { simRequest } from './test-support.ts';
import { BUILD_ID_PATTERN } from './wire.ts';

let sim: BrokerSim;

beforeAll(async () => {
  sim = await startBrokerSim({ pastDealsPerAccount: 0 });
});
afterAll(() => sim.close());

/**
 * Posts the fields as a browser form would, with the web origin as Origin. A field left out of the
 * record is absent from the body, which is how the missing-target case is made.
 */
function submit(fields: Record<string, string>) {
  return simRequest(`${sim.origins.web}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: sim.origins.web },
    body: new URLSearchParams(fields).toString(),
  });
}

describe('login page', () => {
  it('shows the form with the redirect target kept', async () => {
    const target = `${sim.urls.platform}?tab=ftt`;
    const res = await simRequest(`${sim.urls.login}?redirect_url=${encodeURIComponent(target)}`);
    expect(res.status).toBe(200);
    expect(res.text).toContain('name="email"');
    expect(res.text).toContain('name="password"');
    expect(res.text).toContain(`value="${target.replace('&', '&#38;')}"`);
  });

  it('signs a demo user in with a domain-wide HttpOnly Lax cookie and goes on to the target', async () => {
    const user = sim.users[0]!;
    const target = `${sim.urls.platform}?tab=ftt`;
    const res = await submit({ email: user.email, password: user.password, redirect_url: target });
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe(target);
    // The header may arrive as an array, and String turns a one-element array into its plain text
    // for the matches below.
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^broker_session=[A-Za-z0-9_-]{20,};/);
    expect(cookie).toContain(`Domain=${sim.domain}`);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Lax');
    // A browser sends back only the name=value pair, so the attributes after the first semicolon
    // are cut off. The page showing the user's name proves that the cookie opens a session.
    const platform = await simRequest(sim.urls.platform, { headers: { Cookie: cookie.split(';')[0]! } });
    expect(platform.status).toBe(200);
    expect(platform.text).toContain(user.name);
  });

  it('answers a wrong password with the form and no cookie', async () => {
    const res = await submit({
      email: sim.users[0]!.email,
      password: 'nope',
      redirect_url: sim.urls.platform,
    });
    expect(res.status).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.text).toContain('Wrong e-mail or password.');
  });

  // The cases cover another host, a sibling subdomain, a scheme-relative address and a scheme
  // without a host.
  it.each([
    'https://evil.example/platform',
    'http://evil.broker.localhost/platform',
    '//evil.example/platform',
    'javascript:alert(1)',
  ])('refuses the redirect target %s', async (target) => {
    const user = sim.users[0]!;
    expect((await simRequest(`${sim.urls.login}?redirect_url=${encodeURIComponent(target)}`)).status).toBe(
      400,
    );
    // The password is right here, so the 400 and the absent cookie show that the target alone
    // stops the sign-in.
    const res = await submit({ email: user.email, password: user.password, redirect_url: target });
    expect(res.status).toBe(400);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('goes to the platform when no target is given, and accepts a plain path', async () => {
    const user = sim.users[1]!;
    expect((await submit({ email: user.email, password: user.password })).headers.location).toBe(
      sim.urls.platform,
    );
    const res = await submit({ email: user.email, password: user.password, redirect_url: '/platform/ftt' });
    // The plain path comes back as an absolute address on the web origin.
    expect(res.headers.location).toBe(`${sim.urls.platform}/ftt`);
  });
});

describe('platform page', () => {
  it('sends a visitor without a session to the login page and back', async () => {
    const res = await simRequest(`${sim.urls.platform}?x=1`);
    expect(res.status).toBe(302);
    // The whole address is encoded as one parameter, so its own query "?x=1" survives the trip
    // through the login page.
    expect(res.headers.location).toBe(
      `/login?redirect_url=${encodeURIComponent(`${sim.urls.platform}?x=1`)}`,
    );
  });

  it('keeps the build id in local storage in the form the page scripts search for', async () => {
    const session = sim.createSession(sim.users[0]!.userId);
    const res = await simRequest(sim.urls.platform, { headers: { Cookie: session.cookieHeader } });
    // The key must appear in double quotes, as JSON.stringify writes it into the script.
    expect(res.text).toContain('localStorage.setItem("platform.app_version"');
    expect(res.text).toContain(sim.buildId);
    expect(BUILD_ID_PATTERN.test(sim.buildId)).toBe(true);
  });
});
