import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11WindowHints } from './window-hints.ts';
import { parseDisplay, parseXauthority, pickCookie, X11Connection, XAtom } from './x11-connection.ts';
import { startVirtualDisplay, xvfbAvailable, type VirtualDisplay } from './test-support/xvfb.ts';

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

  const cookie = Buffer.alloc(16, 7);
  const other = Buffer.alloc(16, 9);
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
    expect(pickCookie(entries, { host: '', display: 3 }, 'desk')).toBeUndefined();
    expect(pickCookie(entries, { host: 'remote', display: 5 }, 'desk')?.data).toEqual(other);
  });

  it('takes a wildcard entry, and leaves out a truncated tail', () => {
    const wild = authEntry(65535, '', '', 'MIT-MAGIC-COOKIE-1', cookie);
    const entries = parseXauthority(Buffer.concat([wild, file.subarray(0, 10)]));
    expect(entries).toHaveLength(1);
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

  afterAll(async () => {
    x?.close();
    await screen?.stop();
  });

  it('reads the screen, names atoms once, and writes and reads back a property', async () => {
    expect([x.screenWidth, x.screenHeight]).toEqual([1024, 768]);
    const atom = await x.internAtom('_QV_TEST_PROPERTY');
    expect(await x.internAtom('_QV_TEST_PROPERTY')).toBe(atom);
    const data = Buffer.alloc(12);
    [2, 0, 0xffffffff].forEach((value, i) => data.writeUInt32LE(value, 4 * i));
    await x.changeProperty(x.rootWindow, atom, XAtom.CARDINAL, 32, data);
    expect(await x.getProperty(x.rootWindow, atom)).toEqual({
      type: XAtom.CARDINAL,
      format: 32,
      value: data,
    });
    const text = Buffer.from('QV Vantor', 'latin1');
    await x.changeProperty(x.rootWindow, atom, XAtom.STRING, 8, text);
    expect((await x.getProperty(x.rootWindow, atom))?.value.toString('latin1')).toBe('QV Vantor');
    expect(await x.getProperty(x.rootWindow, await x.internAtom('_QV_NOT_SET'))).toBeUndefined();
  });

  it('fails a refused request with its error, and answers the next one', async () => {
    await expect(x.queryTree(1)).rejects.toThrow('The X server refused a request: BadWindow.');
    await expect(x.changeProperty(1, XAtom.WM_NAME, XAtom.STRING, 8, Buffer.from('x'))).rejects.toThrow(
      'BadWindow',
    );
    expect((await x.queryTree(x.rootWindow)).root).toBe(x.rootWindow);
  });

  it('finds no window that is not there, within the time given', async () => {
    const hints = (await X11WindowHints.open({ display: screen.display }))!;
    try {
      const started = Date.now();
      expect(await hints.findWindow('qv-nothing', 200)).toBeUndefined();
      expect(Date.now() - started).toBeLessThan(2_000);
    } finally {
      hints.close();
    }
  });

  it('refuses a display that does not answer', async () => {
    await expect(X11Connection.open({ display: ':4999', timeoutMs: 500 })).rejects.toThrow(
      'cannot be reached',
    );
    expect(await X11WindowHints.open({ display: ':4999', timeoutMs: 500 })).toBeUndefined();
  });
});
