/*
 * Checks how a Chromium executable is found, then starts real browsers to test the DevTools pipe
 * and the command line they run with. The search tests share one temporary folder, filled before
 * them and removed afterwards. The two groups that launch a browser are skipped where none is
 * found, and each of their tests closes its own browser in a `finally`. The profile folder is what
 * ties a launch to its processes: they are looked up by it in `/proc`, which needs Linux.
 */
import { promises as fs, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable, findChromium, launchChromium } from './chromium.ts';

let dir: string;

// Empty files are enough, since the search asks only whether a path exists. Each folder holds a
// different name, so a test can tell the order of the names from the order of the folders.
beforeAll(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'qv-find-'));
  for (const sub of ['a', 'b']) await fs.mkdir(join(dir, sub));
  await fs.writeFile(join(dir, 'a', 'google-chrome'), '');
  await fs.writeFile(join(dir, 'b', 'chromium-browser'), '');
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('finding Chromium', () => {
  it('takes the CHROMIUM_PATH setting first', () => {
    const own = join(dir, 'a', 'google-chrome');
    // Folder `b` holds a browser too, so this passes only if the setting wins over PATH.
    expect(findChromium({ CHROMIUM_PATH: own, PATH: join(dir, 'b') })).toBe(own);
  });

  it('refuses a CHROMIUM_PATH that does not exist rather than picking another browser', () => {
    // PATH offers a browser in `b`; falling back to it would return a path instead of throwing.
    expect(() => findChromium({ CHROMIUM_PATH: join(dir, 'none'), PATH: join(dir, 'b') })).toThrow(
      /does not exist/,
    );
  });

  it('prefers chromium, then chromium-browser, then google-chrome on PATH', () => {
    // Folder `a` comes first on PATH, yet the answer lies in `b`: each name is tried in every
    // folder before the next name, so `chromium-browser` is found before `google-chrome` is looked
    // for.
    expect(findChromium({ PATH: `${join(dir, 'a')}:${join(dir, 'b')}` })).toBe(
      join(dir, 'b', 'chromium-browser'),
    );
    expect(findChromium({ PATH: join(dir, 'a') })).toBe(join(dir, 'a', 'google-chrome'));
    expect(() => findChromium({ PATH: join(dir, 'none') })).toThrow(/CHROMIUM_PATH/);
  });
});

/** Processes whose command line names the profile folder: Chromium's, and anything standing in for it. */
function processesOfProfile(userDataDir: string): number[] {
  // Compared with whole arguments, so a profile folder whose path merely begins with this one does
  // not match.
  const flag = `--user-data-dir=${userDataDir}`;
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(flag)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

describe.skipIf(!chromiumAvailable())('the DevTools pipe to Chromium', () => {
  it('hands on no message past its limit: an answer becomes the limit’s error, an event is dropped, the connection goes on', async () => {
    const launched = await launchChromium({
      headless: true,
      sandbox: false,
      devToolsMessageLimitBytes: 1024 * 1024,
    });
    try {
      const page = await launched.context.newPage();
      const cdp = await launched.context.newCDPSession(page);
      const logged: string[] = [];
      // Twenty characters are exactly the length of 'after the large ones', so the marker is kept
      // whole while a large text would stay short in a failure report.
      page.on('console', (message) => logged.push(message.text().slice(0, 20)));
      // Non-ASCII text travels escaped, six bytes a character: 200 000 of them are past 1 MB.
      await expect(
        cdp.send('Runtime.evaluate', { expression: `'é'.repeat(200000)`, returnByValue: true }),
      ).rejects.toThrow('The DevTools message is larger than the limit of 1 MB.');
      // Makes two oversized events, a console message and an uncaught exception. The throw sits in
      // a timer so that it becomes an event instead of failing this `evaluate`; the marker is
      // logged 20 ms later.
      await page.evaluate(() => {
        console.log('é'.repeat(200_000));
        setTimeout(() => {
          throw 'é'.repeat(200_000);
        });
        setTimeout(() => console.log('after the large ones'), 20);
      });
      // The marker's arrival shows the connection still works, and its being alone shows the large
      // console message was dropped.
      await expect.poll(() => logged).toEqual(['after the large ones']);
      // One million ASCII characters take a byte each, leaving 48,576 bytes below the limit of
      // 1,048,576 for the rest of the answer, so it passes whole.
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: `'x'.repeat(1000000)`,
        returnByValue: true,
      });
      expect((result.value as string).length).toBe(1_000_000);
      expect(await page.evaluate(() => 1 + 1)).toBe(2);
    } finally {
      await launched.close();
    }
    // The pipe guard is started with the same profile flag, so an empty list means that it has
    // ended as well as the browser.
    expect(processesOfProfile(launched.userDataDir)).toEqual([]);
  });
});

describe.skipIf(!chromiumAvailable())('launching Chromium', () => {
  it('leaves the cookie key to the desktop keyring: no fixed password store on any of its processes', async () => {
    const launched = await launchChromium({ headless: true, sandbox: false });
    try {
      const commandLines = processesOfProfile(launched.userDataDir).map((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'),
      );
      // Without a process found, the check for the absent flag below would pass on an empty list.
      expect(commandLines.length).toBeGreaterThan(0);
      expect(commandLines.flat().filter((arg) => arg.startsWith('--password-store'))).toEqual([]);
      // The rest of the automation's flags stay: the DevTools pipe is how the host drives it.
      expect(commandLines.flat()).toContain('--remote-debugging-pipe');
    } finally {
      await launched.close();
    }
  });

  it("passes the app's feature switches beside the driver's, so both hold: one list of each kind reaches the browser", async () => {
    const launched = await launchChromium({ headless: true, sandbox: false });
    try {
      // Picks the browser's main process: the guard runs under Node and still carries the switches
      // unmerged, and Chromium's child processes have a `--type=` argument.
      const browserArgs = processesOfProfile(launched.userDataDir)
        .map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'))
        .find((args) => !args[0]!.includes('node') && !args.some((arg) => arg.startsWith('--type=')))!;
      const disabled = browserArgs.filter((arg) => arg.startsWith('--disable-features='));
      expect(disabled).toHaveLength(1);
      // The app's: no page is made for the suggestions of an address bar its windows do not have.
      const session = await launched.context.browser()!.newBrowserCDPSession();
      const { targetInfos } = await session.send('Target.getTargets');
      expect(targetInfos.filter((target) => target.url.startsWith('chrome://omnibox'))).toEqual([]);
      // The driver's: a plain address is asked for as it is, not first tried over HTTPS.
      const page = launched.context.pages()[0] ?? (await launched.context.newPage());
      const asked: string[] = [];
      // Answers the page's requests here, so the test needs no network, and notes each address as
      // the browser asked for it.
      await page.route('**', (route) => {
        asked.push(route.request().url());
        return route.fulfill({ status: 200, contentType: 'text/html', body: 'plain' });
      });
      await page.goto('http://www.example.com/plain');
      expect(asked).toEqual(['http://www.example.com/plain']);
    } finally {
      await launched.close();
    }
  });
});
