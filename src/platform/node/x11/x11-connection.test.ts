/*
 * Checks the X11 client at three depths: parsing of display values and authority bytes, requests
 * against a virtual X server, and the effect of window hints while a window manager runs. The last
 * two groups are skipped when `xvfbAvailable` says no. Each of them starts its display once and
 * shares the connection between its tests, so tests tell their windows apart by title. In the last
 * group `hints` makes the changes while `x`, opened separately, reads back what the server holds.
 * Effects that depend on the window manager are polled for, because a resolved request does not
 * mean it has acted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11WindowHints } from './window-hints.ts';
import { parseDisplay, parseXauthority, pickCookie, X11Connection, XAtom } from './x11-connection.ts';
import { startVirtualDisplay, xvfbAvailable, type VirtualDisplay } from './test-support/xvfb.ts';

/**
 * Builds one record in the layout `parseXauthority` reads: a big-endian family, then four fields,
 * each with its big-endian byte length in front. The 'desk' record for display 0 takes 2 + 6 + 3 +
 * 20 + 18 = 49 bytes.
 */
function authEntry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (bytes: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(bytes.length);
    return Buffer.concat([length, bytes]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    field(Buffer.from(address, 'latin1')),
    field(Buffer.from(number, 'latin1')),
    field(Buffer.from(name, 'latin1')),
    field(data),
  ]);
}

describe('finding the X display', () => {
  // The screen suffix is dropped, so ':1.0' is display 1. 'wayland-0' has no colon and an unset
  // value is read as an empty one, so neither gives an address.
  it.each([
    [':0', { host: '', display: 0 }],
    [':1.0', { host: '', display: 1 }],
    ['unix:2', { host: 'unix', display: 2 }],
    ['localhost:10.0', { host: 'localhost', display: 10 }],
    ['wayland-0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %s', (value, expected) => {
    expect(parseDisplay(value)).toEqual(expected);
  });

  // Two different fill bytes, so that comparing data shows which entry was picked.
  const cookie = Buffer.alloc(16, 7);
  const other = Buffer.alloc(16, 9);
  // The entry of 'elsewhere' for display 0 stands before the right one: matching on the display
  // number alone would return `other` and fail the test.
  const file = Buffer.concat([
    authEntry(256, 'desk', '1', 'MIT-MAGIC-COOKIE-1', other),
    authEntry(256, 'elsewhere', '0', 'MIT-MAGIC-COOKIE-1', other),
    authEntry(256, 'desk', '0', 'MIT-MAGIC-COOKIE-1', cookie),
    authEntry(0, 'remote', '5', 'MIT-MAGIC-COOKIE-1', other),
  ]);

  it('picks the cookie of this machine for the display number', () => {
    const entries = parseXauthority(file);
    expect(entries).toHaveLength(4);
    expect(pickCookie(entries, { host: '', display: 0 }, 'desk')?.data).toEqual(cookie);
    expect(pickCookie(entries, { host: '', display: 1 }, 'desk')?.data).toEqual(other);
    // No entry has number 3 and none is a wildcard, so there is no cookie rather than a near
    // match.
    expect(pickCookie(entries, { host: '', display: 3 }, 'desk')).toBeUndefined();
    // A host that is not this machine is matched by its address, so the family 0 of this entry
    // does not matter.
    expect(pickCookie(entries, { host: 'remote', display: 5 }, 'desk')?.data).toEqual(other);
  });

  it('takes a wildcard entry, and leaves out a truncated tail', () => {
    const wild = authEntry(65535, '', '', 'MIT-MAGIC-COOKIE-1', cookie);
    // Ten bytes hold the family (2), the 'desk' field (6) and the length of the number (2), but
    // not the number itself. The parser stops there and keeps the complete wildcard entry before
    // it.
    const entries = parseXauthority(Buffer.concat([wild, file.subarray(0, 10)]));
    expect(entries).toHaveLength(1);
    // Family 65535 matches whatever the host, and the empty number whatever the display, here 4.
    expect(pickCookie(entries, { host: '', display: 4 }, 'desk')?.data).toEqual(cookie);
  });
});

describe.skipIf(!xvfbAvailable())('talking to an X server', () => {
  let screen: VirtualDisplay;
  let x: X11Connection;

  beforeAll(async () => {
    screen = await startVirtualDisplay({ width: 1024, height: 768 });
    x = await X11Connection.open({ display: screen.display });
  });

  // The optional calls cover a set-up that failed before both were assigned. The client closes
  // before its server stops.
  afterAll(async () => {
    x?.close();
    await screen?.stop();
  });

  it('reads the screen, names atoms once, and writes and reads back a property', async () => {
    expect([x.screenWidth, x.screenHeight]).toEqual([1024, 768]);
    const atom = await x.internAtom('_QV_TEST_PROPERTY');
    // The second call is answered from the connection's own map of names.
    expect(await x.internAtom('_QV_TEST_PROPERTY')).toBe(atom);
    const data = Buffer.alloc(12);
    // The largest 32-bit value shows that the high bit survives the way out and back unsigned.
    [2, 0, 0xffffffff].forEach((value, i) => data.writeUInt32LE(value, 4 * i));
    await x.changeProperty(x.rootWindow, atom, XAtom.CARDINAL, 32, data);
    expect(await x.getProperty(x.rootWindow, atom)).toEqual({
      type: XAtom.CARDINAL,
      format: 32,
      value: data,
    });
    const text = Buffer.from('QV Vantor', 'latin1');
    // Writing another type and format over the same property works because the request replaces
    // the value instead of appending to it.
    await x.changeProperty(x.rootWindow, atom, XAtom.STRING, 8, text);
    expect((await x.getProperty(x.rootWindow, atom))?.value.toString('latin1')).toBe('QV Vantor');
    expect(await x.getProperty(x.rootWindow, await x.internAtom('_QV_NOT_SET'))).toBeUndefined();
  });

  it('fails a refused request with its error, and answers the next one', async () => {
    await expect(x.queryTree(1)).rejects.toThrow('The X server refused a request: BadWindow.');
    // This request has no reply when it succeeds, yet its error must still reject the promise it
    // belongs to.
    await expect(x.changeProperty(1, XAtom.WM_NAME, XAtom.STRING, 8, Buffer.from('x'))).rejects.toThrow(
      'BadWindow',
    );
    // After two errors the replies must still reach the requests they answer.
    expect((await x.queryTree(x.rootWindow)).root).toBe(x.rootWindow);
  });

  it('finds no window that is not there, within the time given', async () => {
    const hints = (await X11WindowHints.open({ display: screen.display }))!;
    try {
      const started = Date.now();
      expect(await hints.findWindow('qv-nothing', 200)).toBeUndefined();
      // The bound is far above the 200 ms asked for, so a slow machine does not fail the test,
      // while an endless search does.
      expect(Date.now() - started).toBeLessThan(2_000);
    } finally {
      hints.close();
    }
  });

  // The same unreachable display gives two outcomes: the connection throws, the hints answer
  // undefined.
  it('refuses a display that does not answer', async () => {
    await expect(X11Connection.open({ display: ':4999', timeoutMs: 500 })).rejects.toThrow(
      'cannot be reached',
    );
    expect(await X11WindowHints.open({ display: ':4999', timeoutMs: 500 })).toBeUndefined();
  });
});

describe.skipIf(!xvfbAvailable(true))('telling a window manager about a window', () => {
  let screen: VirtualDisplay;
  let x: X11Connection;
  let hints: X11WindowHints;

  beforeAll(async () => {
    screen = await startVirtualDisplay({ width: 800, height: 600, windowManager: true });
    x = await X11Connection.open({ display: screen.display });
    hints = (await X11WindowHints.open({ display: screen.display }))!;
  });

  afterAll(async () => {
    hints?.close();
    x?.close();
    await screen?.stop();
  });

  // Reads a property as a list of atoms. A property that is not set gives an empty list, so
  // callers can use `not.toContain` without a check of their own.
  const atomsOf = async (window: number, name: string): Promise<string[]> => {
    const value = (await x.getProperty(window, await x.internAtom(name)))?.value ?? Buffer.alloc(0);
    const names: string[] = [];
    for (let at = 0; at + 4 <= value.length; at += 4) names.push(await atomName(value.readUInt32LE(at)));
    return names;
  };
  // Atom numbers are handed out by the running server, so the names are looked up at run time. The
  // map is filled on first use because `x` is opened only in `beforeAll`; an atom outside the list
  // comes out as its decimal number.
  const known = new Map<number, string>();
  const atomName = async (atom: number): Promise<string> => {
    if (known.size === 0) {
      for (const name of [
        '_NET_WM_STATE_SKIP_TASKBAR',
        '_NET_WM_STATE_SKIP_PAGER',
        '_NET_WM_STATE_HIDDEN',
        '_NET_WM_STATE_ABOVE',
      ])
        known.set(await x.internAtom(name), name);
    }
    return known.get(atom) ?? String(atom);
  };
  // Four bytes make one number: a value of 20 bytes gives five.
  const cardinals = async (window: number, name: string): Promise<number[]> => {
    const value = (await x.getProperty(window, await x.internAtom(name)))?.value ?? Buffer.alloc(0);
    return Array.from({ length: value.length / 4 }, (_, i) => value.readUInt32LE(4 * i));
  };
  const clientList = async (): Promise<number[]> => cardinals(x.rootWindow, '_NET_CLIENT_LIST');
  // The window is left unmapped, so that a test can set hints before the window manager first sees
  // it.
  const titled = async (title: string, rect = { x: 40, y: 40, width: 200, height: 120 }) => {
    const window = await x.createWindow(x.rootWindow, rect);
    await x.changeProperty(window, XAtom.WM_NAME, XAtom.STRING, 8, Buffer.from(title, 'latin1'));
    return window;
  };
  // Mapping resolves before the window manager has taken the window over. Wait for both signs, its
  // client list and the viewable state, before asserting anything it decides.
  const managed = async (window: number) => {
    await expect.poll(async () => (await clientList()).includes(window)).toBe(true);
    await expect.poll(() => x.mapState(window)).toBe('viewable');
  };

  it('asks for no decorations and no task bar entry, and the window manager draws none and lists it so', async () => {
    const window = await titled('qv-hinted');
    await hints.undecorate(window);
    // Told before it is mapped: the state is the window's own for the window manager to take.
    await hints.skipTaskbar(window);
    await x.mapWindow(window);
    await managed(window);
    expect(await hints.findWindow('qv-hinted')).toBe(window);
    // flags: decorations given, none of them.
    expect(await cardinals(window, '_MOTIF_WM_HINTS')).toEqual([2, 0, 0, 0, 0]);
    await expect.poll(() => cardinals(window, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
    expect(await atomsOf(window, '_NET_WM_STATE')).toEqual(
      expect.arrayContaining(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']),
    );

    // Asked of the window manager once the window is its own: the same state.
    const later = await titled('qv-hinted-later');
    await x.mapWindow(later);
    await managed(later);
    // Establishes that the state is absent at first, so that its later appearance must come from
    // `skipTaskbar`.
    expect(await atomsOf(later, '_NET_WM_STATE')).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');
    await hints.skipTaskbar(later);
    await expect
      .poll(() => atomsOf(later, '_NET_WM_STATE'))
      .toEqual(expect.arrayContaining(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']));
    await x.destroyWindow(window);
    await x.destroyWindow(later);
  });

  it('keeps a window above its owner and lets it go', async () => {
    const owner = await titled('qv-owner');
    const kept = await titled('qv-kept');
    await hints.keepAbove(kept, owner);
    // The property sits on the kept window and holds the owner's id. Neither window is mapped, so
    // this checks the property and not the stacking.
    expect((await x.getProperty(kept, XAtom.WM_TRANSIENT_FOR))?.value.readUInt32LE(0)).toBe(owner);
    await hints.release(kept);
    expect(await x.getProperty(kept, XAtom.WM_TRANSIENT_FOR)).toBeUndefined();
    await x.destroyWindow(owner);
    await x.destroyWindow(kept);
  });

  it('reports where a window is and what happens to it, and a window manager that comes and goes', async () => {
    const window = await titled('qv-watched', { x: 10, y: 10, width: 150, height: 90 });
    // Without a frame the window's own corner lands where the move asks, which the exact place
    // below relies on.
    await hints.undecorate(window);
    await x.mapWindow(window);
    await managed(window);
    const changes: string[] = [];
    const stop = hints.onChange((change) =>
      changes.push(change.kind === 'window' ? `window ${change.window}` : 'windowManager'),
    );
    // The listener is already registered, so no change reported from here on is missed.
    await hints.watch(window);
    await x.moveWindow(window, 120, 130);
    await expect.poll(() => changes).toContain(`window ${window}`);
    await expect
      .poll(() => hints.placeOf(window))
      .toEqual({ left: 120, top: 130, width: 150, height: 90, mapState: 'viewable' });

    expect(await hints.windowManagerRunning()).toBe(true);
    // Emptied in place, as the listener pushes to this same array. Without it the second wait for
    // 'windowManager' would be met at once by the entry left from the kill.
    changes.length = 0;
    await screen.killWindowManager();
    await expect.poll(() => changes).toContain('windowManager');
    expect(await hints.windowManagerRunning()).toBe(false);
    changes.length = 0;
    await screen.startWindowManager();
    await expect.poll(() => changes).toContain('windowManager');
    expect(await hints.windowManagerRunning()).toBe(true);
    stop();
    hints.unwatch(window);
    await x.destroyWindow(window);
  });

  it('withdraws a window so that no window manager that ends or starts shows it again', async () => {
    const window = await titled('qv-withdrawn');
    await x.mapWindow(window);
    await managed(window);
    // Minimised first, as a window kept above a minimised owner is.
    await x.sendClientMessage(window, await x.internAtom('WM_CHANGE_STATE'), [3]);
    await expect.poll(() => x.mapState(window)).toBe('unmapped');
    await hints.withdraw(window);
    // Read once, without polling: `withdraw` must not resolve before the window manager has
    // dropped the window from its list.
    expect(await clientList()).not.toContain(window);
    // Marked hidden for its own program, which counts it minimised.
    expect(await atomsOf(window, '_NET_WM_STATE')).toContain('_NET_WM_STATE_HIDDEN');
    await screen.killWindowManager();
    // A window manager that ends may map windows it had minimised; a withdrawn one must stay
    // unmapped.
    expect(await x.mapState(window)).toBe('unmapped');
    await screen.startWindowManager();
    expect(await x.mapState(window)).toBe('unmapped');
    expect(await clientList()).not.toContain(window);

    // Showing must undo both parts of the withdrawal: the window is managed again and the hidden
    // mark is gone.
    await hints.show(window);
    await managed(window);
    expect(await atomsOf(window, '_NET_WM_STATE')).not.toContain('_NET_WM_STATE_HIDDEN');
    await x.destroyWindow(window);
  });
});
