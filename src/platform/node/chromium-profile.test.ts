/*
 * Exercises the settings laid into a browser profile in two stages: first on preference objects
 * and files alone, then with a real Chromium started on a prepared profile. Tests that need a
 * profile get a temporary directory, seeded with a Preferences file where an earlier state matters
 * and removed after the test. Whether a file was left alone is judged by inode and modification
 * time, so a rewrite shows even when the content comes out equal. The browser tests share one
 * fixture site and are skipped where no Chromium is available.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable, launchChromium } from './chromium.ts';
import { applyProfilePreferences, mergePreferences, withoutPreferences } from './chromium-profile.ts';
import { startWebFixture, type WebFixture } from './test-support/web-fixture.ts';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test's clean-up does
  // not go over the same directories again.
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Without an argument the directory stays empty, as for a browser that never ran; with one, the
 * value becomes Default/Preferences, as an earlier run would have left it.
 */
async function profile(preferences?: unknown): Promise<string> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'qv-profile-'));
  dirs.push(dir);
  if (preferences !== undefined) {
    await fs.mkdir(join(dir, 'Default'));
    await fs.writeFile(join(dir, 'Default', 'Preferences'), JSON.stringify(preferences));
  }
  return dir;
}

const readPreferences = async (dir: string) =>
  JSON.parse(await fs.readFile(join(dir, 'Default', 'Preferences'), 'utf8'));

describe('the browser profile settings', () => {
  it('lays the values over what the browser keeps, key by key, and drops whole paths', () => {
    expect(
      mergePreferences(
        { profile: { name: 'Person 1', exit_type: 'Crashed' }, browser: { window_placement: { top: 1 } } },
        { profile: { exit_type: 'Normal' }, translate: { enabled: false } },
      ),
    ).toEqual({
      profile: { name: 'Person 1', exit_type: 'Normal' },
      browser: { window_placement: { top: 1 } },
      translate: { enabled: false },
    });
    // A base that is not an object counts as empty, so the settings alone remain.
    expect(mergePreferences('not an object', { a: 1 })).toEqual({ a: 1 });
    const kept = { partition: { per_host_zoom_levels: { x: {} }, other: 1 }, flat: 2 };
    // Only the last key of a path is removed, so `partition` keeps `other`; a path that does not
    // exist changes nothing.
    expect(
      withoutPreferences(kept, [['partition', 'per_host_zoom_levels'], ['flat'], ['none', 'here']]),
    ).toEqual({
      partition: { other: 1 },
    });
    // The value read stays as it was.
    expect(kept.partition.per_host_zoom_levels).toEqual({ x: {} });
  });

  it('leaves the session a browser crashed in as ended cleanly, so no restore offer appears, keeping its own settings', async () => {
    const dir = await profile({
      profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1' },
      credentials_enable_service: true,
      kept: 'by the browser',
    });
    expect(await applyProfilePreferences(dir)).toEqual({ firstRun: false });
    const written = await readPreferences(dir);
    expect(written.profile).toMatchObject({ exit_type: 'Normal', exited_cleanly: true, name: 'Person 1' });
    expect(written.kept).toBe('by the browser');
    expect(written.credentials_enable_service).toBe(false);
    // The mask leaves the permission bits alone: the file ends up readable and writable by its
    // owner only, although it was seeded without a mode.
    expect((await fs.stat(join(dir, 'Default', 'Preferences'))).mode & 0o777).toBe(0o600);
  });

  it('leaves files that hold every value as they are, and writes one the browser changed since', async () => {
    const dir = await profile();
    await applyProfilePreferences(dir);
    const files = [join(dir, 'Default', 'Preferences'), join(dir, 'Local State')];
    // The browser writes its own keys back, in its own order.
    const read = { browser: { has_seen_welcome_page: true }, ...(await readPreferences(dir)) };
    // Reversing the keys changes the file's text but none of its values, so this passes only if
    // the settings are compared by value and not as text.
    const kept = Object.fromEntries(Object.entries(read).reverse()) as Record<
      string,
      Record<string, unknown>
    >;
    await fs.writeFile(files[0]!, JSON.stringify(kept));
    const before = await Promise.all(files.map((file) => fs.stat(file)));
    expect(await applyProfilePreferences(dir)).toEqual({ firstRun: false });
    const after = await Promise.all(files.map((file) => fs.stat(file)));
    // Replacing a file by rename gives it another inode and writing in place moves its
    // modification time, so equal pairs rule out both.
    expect(after.map((stat) => [stat.ino, stat.mtimeMs])).toEqual(
      before.map((stat) => [stat.ino, stat.mtimeMs]),
    );

    // A crash since: the file is written again, with the browser's own key kept.
    await fs.writeFile(
      files[0]!,
      JSON.stringify({ ...kept, profile: { ...kept.profile, exit_type: 'Crashed' } }),
    );
    await applyProfilePreferences(dir);
    const written = await readPreferences(dir);
    expect(written.profile.exit_type).toBe('Normal');
    expect(written.browser).toEqual({ has_seen_welcome_page: true });
  });

  it('tells a new profile from one it cannot read, and starts over from the settings in both', async () => {
    const fresh = await profile();
    expect(await applyProfilePreferences(fresh)).toEqual({ firstRun: true });
    const broken = await profile();
    await fs.mkdir(join(broken, 'Default'));
    await fs.writeFile(join(broken, 'Default', 'Preferences'), '{ broken');
    // A file that cannot be parsed is not a first run, yet the outcome is the same content a new
    // profile gets.
    expect(await applyProfilePreferences(broken)).toEqual({ firstRun: false });
    expect(await readPreferences(broken)).toEqual(await readPreferences(fresh));
  });
});

describe.skipIf(!chromiumAvailable())('a browser on the profile', () => {
  let site: WebFixture;
  beforeAll(async () => {
    site = await startWebFixture();
  });
  afterAll(async () => {
    // `site` is still unset if the fixture failed to start, and a plain call would then add a
    // second error to the first.
    await site?.close();
  });

  it('refuses permissions without a prompt, opens no window without a click and starts at 100 % where a page was zoomed', async () => {
    // As an earlier browser left it: a page zoomed in, the whole browser zoomed out, notifications allowed.
    const dir = await profile({
      partition: {
        per_host_zoom_levels: {
          x: { '127.0.0.1': { zoom_level: 1.2239, last_modified: '13442881700219675' } },
        },
        default_zoom_level: { x: -1 },
      },
      profile: { default_content_setting_values: { notifications: 1, popups: 1 } },
    });
    const chromium = await launchChromium({ headless: true, sandbox: false, userDataDir: dir });
    try {
      // Takes the page the browser opened with when there is one; opening another beside it would
      // break the count of one page at the end.
      const page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
      // The page asks for a window as it loads, before any click.
      await page.addInitScript(() => {
        // `window.open` returns null when the window is blocked. The init script runs before the
        // page's own scripts, and the result waits on `window` for the evaluation below.
        (window as unknown as { blocked: boolean }).blocked = window.open('/page?title=asked') === null;
      });
      await page.goto(`${site.originA}/page?title=profile`);
      const seen = await page.evaluate(async () => {
        // A query the browser rejects becomes 'unknown', so an unsupported name shows up in the
        // comparison instead of aborting the whole evaluation.
        const states = await Promise.all(
          (['notifications', 'geolocation', 'camera', 'microphone'] as const).map(async (name) =>
            navigator.permissions.query({ name: name as PermissionName }).then(
              (status) => status.state,
              () => 'unknown',
            ),
          ),
        );
        const { blocked } = window as unknown as { blocked: boolean };
        // `devicePixelRatio` grows and shrinks with the page zoom, so a value of 1 shows that
        // neither the stored zoom of the host nor the default zoom took hold.
        return { zoom: devicePixelRatio, notification: Notification.permission, states, blocked };
      });
      expect(seen).toEqual({
        zoom: 1,
        notification: 'denied',
        states: ['denied', 'denied', 'denied', 'denied'],
        blocked: true,
      });
      // A second page here would mean that the window asked for during loading had opened after
      // all.
      expect(chromium.context.pages()).toHaveLength(1);
    } finally {
      // Closes the browser even when an expectation fails, before the clean-up hook deletes the
      // profile directory it is using.
      await chromium.close();
    }
  });

  it('keeps every value the app sets, so the start after a clean close writes nothing', async () => {
    const dir = await profile();
    const chromium = await launchChromium({ headless: true, sandbox: false, userDataDir: dir });
    const page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
    await page.goto(`${site.originA}/page?title=profile`);
    await chromium.close();
    const files = [join(dir, 'Default', 'Preferences'), join(dir, 'Local State')];
    // Taken only after the close, since Chromium still writes its preferences on the way out.
    const before = await Promise.all(files.map((file) => fs.stat(file)));
    // Had the browser dropped or altered one of the values, this call would write the file again
    // and its inode or time would differ.
    await applyProfilePreferences(dir);
    const after = await Promise.all(files.map((file) => fs.stat(file)));
    expect(after.map((stat) => [stat.ino, stat.mtimeMs])).toEqual(
      before.map((stat) => [stat.ino, stat.mtimeMs]),
    );
  });
});
