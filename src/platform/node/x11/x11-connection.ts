import { readFile } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/**
 * A small X11 client over the display's socket: just the requests the host needs to tell the window
 * manager how to treat the windows of its web views (atoms, properties, the window tree, client
 * messages). Little-endian on the wire, as the connection announces.
 */

/** Atoms every X server predefines. */
export const XAtom = {
  ATOM: 4,
  CARDINAL: 6,
  STRING: 31,
  WINDOW: 33,
  WM_NAME: 39,
  WM_TRANSIENT_FOR: 68,
} as const;

/** Where a display lives, read from a DISPLAY value such as ":0", ":1.0", "unix:2" or "host:10.0". */
export interface XDisplayAddress {
  /** Empty (or "unix") for the local socket. */
  readonly host: string;
  readonly display: number;
}

export function parseDisplay(value: string | undefined): XDisplayAddress | undefined {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(value?.trim() ?? '');
  if (!match) return undefined;
  return { host: match[1]!, display: Number(match[2]) };
}

export interface XAuthEntry {
  readonly family: number;
  readonly address: string;
  readonly number: string;
  readonly name: string;
  readonly data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';

/** The entries of an Xauthority file; a truncated tail is left out. */
export function parseXauthority(bytes: Buffer): XAuthEntry[] {
  const entries: XAuthEntry[] = [];
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    if (at + 2 + length > bytes.length) return undefined;
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    entries.push({
      family,
      address: address.toString('latin1'),
      number: number.toString('latin1'),
      name: name.toString('latin1'),
      data: Buffer.from(data),
    });
  }
  return entries;
}

/** The cookie for a local display: an entry of this machine (or a wildcard) for the display's number. */
export function pickCookie(
  entries: readonly XAuthEntry[],
  address: XDisplayAddress,
  localHostname: string = hostname(),
): XAuthEntry | undefined {
  const number = String(address.display);
  const local = address.host === '' || address.host === 'unix' || address.host === localHostname;
  return entries.find(
    (entry) =>
      entry.name === COOKIE_NAME &&
      (entry.number === number || entry.number === '') &&
      (entry.family === FAMILY_WILD ||
        (local
          ? entry.family === FAMILY_LOCAL && entry.address === localHostname
          : entry.address === address.host)),
  );
}

export class X11Exception extends Error {
  override readonly name = 'X11Exception';
}

export interface XProperty {
  readonly type: number;
  readonly format: number;
  readonly value: Buffer;
}

/** What the server reports about a window the client asked to hear of. */
export type XEvent =
  | { readonly kind: 'configure'; readonly window: number }
  | { readonly kind: 'map'; readonly window: number }
  | { readonly kind: 'unmap'; readonly window: number }
  | { readonly kind: 'reparent'; readonly window: number; readonly parent: number }
  | { readonly kind: 'destroy'; readonly window: number }
  | { readonly kind: 'property'; readonly window: number; readonly atom: number };

/** Event masks of a window's attributes. */
export const XEventMask = {
  StructureNotify: 0x00020000,
  PropertyChange: 0x00400000,
} as const;

export type XMapState = 'unmapped' | 'unviewable' | 'viewable';

interface Pending {
  readonly resolve: (reply: Buffer | undefined) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

const ERROR_NAMES: Record<number, string> = {
  2: 'BadValue',
  3: 'BadWindow',
  5: 'BadAtom',
  8: 'BadMatch',
  10: 'BadAccess',
  16: 'BadLength',
};

const pad4 = (n: number) => (4 - (n % 4)) % 4;

function padded(bytes: Buffer): Buffer {
  return Buffer.concat([bytes, Buffer.alloc(pad4(bytes.length))]);
}

export interface X11ConnectOptions {
  /** The DISPLAY value; the environment's when absent. */
  readonly display?: string;
  /** The Xauthority file; XAUTHORITY or ~/.Xauthority when absent. */
  readonly xauthority?: string;
  /** How long the connection and each request may take. */
  readonly timeoutMs?: number;
}

/** One connection to an X server. Requests are answered in order; each has its own time limit. */
export class X11Connection {
  private _buffer: Buffer = Buffer.alloc(0);
  private _sequence = 0;
  private readonly _pending = new Map<number, Pending>();
  private _closed: Error | undefined;
  private readonly _atoms = new Map<string, number>();
  private readonly _listeners = new Set<(event: XEvent) => void>();

  private _nextResource = 1;

  private constructor(
    private readonly _socket: Socket,
    readonly rootWindow: number,
    readonly screenWidth: number,
    readonly screenHeight: number,
    private readonly _timeoutMs: number,
    private readonly _resourceBase: number,
    private readonly _resourceMask: number,
  ) {
    _socket.on('data', (chunk: Buffer) => this._receive(chunk));
    const end = (error?: Error) => this._fail(error ?? new X11Exception('The X connection was closed.'));
    _socket.on('error', end);
    _socket.on('close', () => end());
  }

  static async open(options: X11ConnectOptions = {}): Promise<X11Connection> {
    const timeoutMs = options.timeoutMs ?? 2_000;
    const address = parseDisplay(options.display ?? process.env.DISPLAY);
    if (!address) throw new X11Exception('No X display is set.');
    const authPath = options.xauthority ?? process.env.XAUTHORITY ?? join(homedir(), '.Xauthority');
    const cookie = pickCookie(
      parseXauthority(await readFile(authPath).catch(() => Buffer.alloc(0))),
      address,
    );
    const socket = await connectSocket(address, timeoutMs);
    try {
      const setup = await handshake(socket, cookie, timeoutMs);
      return new X11Connection(
        socket,
        setup.root,
        setup.width,
        setup.height,
        timeoutMs,
        setup.resourceBase,
        setup.resourceMask,
      );
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  close(): void {
    this._socket.destroy();
  }

  async internAtom(name: string): Promise<number> {
    const known = this._atoms.get(name);
    if (known !== undefined) return known;
    const text = Buffer.from(name, 'latin1');
    const head = Buffer.alloc(8);
    head.writeUInt8(16, 0);
    head.writeUInt8(0, 1);
    head.writeUInt16LE(2 + (text.length + pad4(text.length)) / 4, 2);
    head.writeUInt16LE(text.length, 4);
    const reply = await this._request(Buffer.concat([head, padded(text)]), true);
    const atom = reply!.readUInt32LE(8);
    this._atoms.set(name, atom);
    return atom;
  }

  /** A property of a window, or undefined when the window has none of that name. */
  async getProperty(
    window: number,
    property: number,
    type = 0,
    longLength = 4096,
  ): Promise<XProperty | undefined> {
    const request = Buffer.alloc(24);
    request.writeUInt8(20, 0);
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(type, 12);
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(longLength, 20);
    const reply = (await this._request(request, true))!;
    const format = reply.readUInt8(1);
    const foundType = reply.readUInt32LE(8);
    if (foundType === 0) return undefined;
    const units = reply.readUInt32LE(16);
    return { type: foundType, format, value: Buffer.from(reply.subarray(32, 32 + (units * format) / 8)) };
  }

  /** Replaces a property; resolves once the server has taken it. */
  async changeProperty(
    window: number,
    property: number,
    type: number,
    format: 8 | 16 | 32,
    data: Buffer,
  ): Promise<void> {
    const head = Buffer.alloc(24);
    head.writeUInt8(18, 0);
    head.writeUInt8(0, 1);
    head.writeUInt16LE(6 + (data.length + pad4(data.length)) / 4, 2);
    head.writeUInt32LE(window, 4);
    head.writeUInt32LE(property, 8);
    head.writeUInt32LE(type, 12);
    head.writeUInt8(format, 16);
    head.writeUInt32LE(data.length / (format / 8), 20);
    await this._request(Buffer.concat([head, padded(data)]), false);
  }

  async deleteProperty(window: number, property: number): Promise<void> {
    const request = Buffer.alloc(12);
    request.writeUInt8(19, 0);
    request.writeUInt16LE(3, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    await this._request(request, false);
  }

  async queryTree(window: number): Promise<{ root: number; parent: number; children: number[] }> {
    const request = Buffer.alloc(8);
    request.writeUInt8(15, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    const reply = (await this._request(request, true))!;
    const count = reply.readUInt16LE(16);
    const children: number[] = [];
    for (let i = 0; i < count; i++) children.push(reply.readUInt32LE(32 + 4 * i));
    return { root: reply.readUInt32LE(8), parent: reply.readUInt32LE(12), children };
  }

  /** Listens to the events of the windows asked for with `selectInput`; the returned function stops it. */
  onEvent(listener: (event: XEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Asks to hear of the window's events of the mask (this client's mask replaces its earlier one). */
  async selectInput(window: number, mask: number): Promise<void> {
    const request = Buffer.alloc(16);
    request.writeUInt8(2, 0);
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(window, 4);
    // CWEventMask
    request.writeUInt32LE(0x800, 8);
    request.writeUInt32LE(mask >>> 0, 12);
    await this._request(request, false);
  }

  /** The window's size and its place inside its parent. */
  async getGeometry(window: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const request = Buffer.alloc(8);
    request.writeUInt8(14, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    const reply = (await this._request(request, true))!;
    return {
      x: reply.readInt16LE(12),
      y: reply.readInt16LE(14),
      width: reply.readUInt16LE(16),
      height: reply.readUInt16LE(18),
    };
  }

  /** A point of one window in the coordinates of another. */
  async translateCoordinates(from: number, to: number, x = 0, y = 0): Promise<{ x: number; y: number }> {
    const request = Buffer.alloc(16);
    request.writeUInt8(40, 0);
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(from, 4);
    request.writeUInt32LE(to, 8);
    request.writeInt16LE(x, 12);
    request.writeInt16LE(y, 14);
    const reply = (await this._request(request, true))!;
    return { x: reply.readInt16LE(12), y: reply.readInt16LE(14) };
  }

  /** Whether the window is mapped, and whether all of its ancestors are (viewable). */
  async mapState(window: number): Promise<XMapState> {
    return (await this._attributes(window)).mapState;
  }

  /** The events every client together asked to hear of the window. */
  async allEventMasks(window: number): Promise<number> {
    return (await this._attributes(window)).allEventMasks;
  }

  private async _attributes(window: number): Promise<{ mapState: XMapState; allEventMasks: number }> {
    const request = Buffer.alloc(8);
    request.writeUInt8(3, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    const reply = (await this._request(request, true))!;
    return {
      mapState: (['unmapped', 'unviewable', 'viewable'] as const)[reply.readUInt8(26)] ?? 'unmapped',
      allEventMasks: reply.readUInt32LE(32),
    };
  }

  /** Makes an input-output window of the parent's depth and visual; answers its id. */
  async createWindow(
    parent: number,
    rect: { x: number; y: number; width: number; height: number },
  ): Promise<number> {
    const id = this._resourceBase | (this._nextResource++ & this._resourceMask);
    const request = Buffer.alloc(32);
    request.writeUInt8(1, 0);
    request.writeUInt8(0, 1);
    request.writeUInt16LE(8, 2);
    request.writeUInt32LE(id, 4);
    request.writeUInt32LE(parent, 8);
    request.writeInt16LE(rect.x, 12);
    request.writeInt16LE(rect.y, 14);
    request.writeUInt16LE(rect.width, 16);
    request.writeUInt16LE(rect.height, 18);
    request.writeUInt16LE(0, 20);
    // InputOutput, visual CopyFromParent, no attributes but the event mask below.
    request.writeUInt16LE(1, 22);
    request.writeUInt32LE(0, 24);
    request.writeUInt32LE(0, 28);
    await this._request(request, false);
    return id;
  }

  /** Asks for the window to be moved (through the window manager, where one manages it). */
  async moveWindow(window: number, x: number, y: number): Promise<void> {
    const request = Buffer.alloc(20);
    request.writeUInt8(12, 0);
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(window, 4);
    // x and y
    request.writeUInt16LE(0x3, 8);
    request.writeInt32LE(x, 12);
    request.writeInt32LE(y, 16);
    await this._request(request, false);
  }

  async mapWindow(window: number): Promise<void> {
    const request = Buffer.alloc(8);
    request.writeUInt8(8, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    await this._request(request, false);
  }

  async unmapWindow(window: number): Promise<void> {
    const request = Buffer.alloc(8);
    request.writeUInt8(10, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    await this._request(request, false);
  }

  async destroyWindow(window: number): Promise<void> {
    const request = Buffer.alloc(8);
    request.writeUInt8(4, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    await this._request(request, false);
  }

  /** Sends a 32-bit client message about `window` to the root window, as window manager requests go. */
  async sendClientMessage(window: number, type: number, data: readonly number[]): Promise<void> {
    const request = Buffer.alloc(44);
    request.writeUInt8(25, 0);
    request.writeUInt8(0, 1);
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(this.rootWindow, 4);
    // SubstructureNotify | SubstructureRedirect: what a window manager listens to.
    request.writeUInt32LE(0x00180000, 8);
    request.writeUInt8(33, 12);
    request.writeUInt8(32, 13);
    request.writeUInt32LE(window, 16);
    request.writeUInt32LE(type, 20);
    for (let i = 0; i < 5; i++) request.writeUInt32LE((data[i] ?? 0) >>> 0, 24 + 4 * i);
    await this._request(request, false);
  }

  /**
   * Withdraws the window: unmaps it and tells the window manager, which then lets it go (also a
   * minimised window, which is unmapped already and so makes no event of its own).
   */
  async withdrawWindow(window: number): Promise<void> {
    await this.unmapWindow(window);
    const request = Buffer.alloc(44);
    request.writeUInt8(25, 0);
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(this.rootWindow, 4);
    request.writeUInt32LE(0x00180000, 8);
    // UnmapNotify: event (the root), window, not from a configure.
    request.writeUInt8(18, 12);
    request.writeUInt32LE(this.rootWindow, 16);
    request.writeUInt32LE(window, 20);
    request.writeUInt8(0, 24);
    await this._request(request, false);
  }

  private async _request(bytes: Buffer, hasReply: boolean): Promise<Buffer | undefined> {
    if (this._closed) throw this._closed;
    const answer = this._enqueue(bytes);
    if (hasReply) return answer;
    // A request without a reply is settled by the reply to a cheap one after it; its error comes first.
    const sync = Buffer.alloc(4);
    sync.writeUInt8(43, 0);
    sync.writeUInt16LE(1, 2);
    const synced = this._enqueue(sync);
    await Promise.race([synced, answer]);
    return undefined;
  }

  private _enqueue(bytes: Buffer): Promise<Buffer | undefined> {
    this._sequence = (this._sequence + 1) & 0xffff;
    const sequence = this._sequence;
    return new Promise<Buffer | undefined>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(sequence);
        reject(new X11Exception('The X server did not answer in time.'));
      }, this._timeoutMs);
      this._pending.set(sequence, { resolve, reject, timer });
      this._socket.write(bytes);
    });
  }

  private _settle(sequence: number, reply: Buffer | undefined, error?: Error): void {
    const pending = this._pending.get(sequence);
    if (!pending) return;
    this._pending.delete(sequence);
    clearTimeout(pending.timer);
    if (error) pending.reject(error);
    else pending.resolve(reply);
  }

  private _receive(chunk: Buffer): void {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    while (this._buffer.length >= 32) {
      const kind = this._buffer.readUInt8(0);
      const length = kind === 1 || kind === 35 ? 32 + 4 * this._buffer.readUInt32LE(4) : 32;
      if (this._buffer.length < length) return;
      const packet = this._buffer.subarray(0, length);
      this._buffer = this._buffer.subarray(length);
      const sequence = packet.readUInt16LE(2);
      if (kind === 1) {
        this._settle(sequence, Buffer.from(packet));
      } else if (kind === 0) {
        const code = packet.readUInt8(1);
        const name = ERROR_NAMES[code] ?? `error ${code}`;
        this._settle(sequence, undefined, new X11Exception(`The X server refused a request: ${name}.`));
      } else {
        this._dispatch(packet);
      }
    }
  }

  private _dispatch(packet: Buffer): void {
    if (this._listeners.size === 0) return;
    // The top bit marks an event another client sent; it reads the same.
    const code = packet.readUInt8(0) & 0x7f;
    let event: XEvent | undefined;
    switch (code) {
      case 17:
        event = { kind: 'destroy', window: packet.readUInt32LE(8) };
        break;
      case 18:
        event = { kind: 'unmap', window: packet.readUInt32LE(8) };
        break;
      case 19:
        event = { kind: 'map', window: packet.readUInt32LE(8) };
        break;
      case 21:
        event = { kind: 'reparent', window: packet.readUInt32LE(8), parent: packet.readUInt32LE(12) };
        break;
      case 22:
        event = { kind: 'configure', window: packet.readUInt32LE(8) };
        break;
      case 28:
        event = { kind: 'property', window: packet.readUInt32LE(4), atom: packet.readUInt32LE(8) };
        break;
    }
    if (!event) return;
    for (const listener of this._listeners) {
      try {
        listener(event);
      } catch {
        // A failing listener must not stop the others or the connection.
      }
    }
  }

  private _fail(error: Error): void {
    this._closed ??= error;
    for (const [sequence, pending] of this._pending) {
      clearTimeout(pending.timer);
      this._pending.delete(sequence);
      pending.reject(error);
    }
  }
}

function connectSocket(address: XDisplayAddress, timeoutMs: number): Promise<Socket> {
  const local = address.host === '' || address.host === 'unix';
  const attempts = local
    ? [`/tmp/.X11-unix/X${address.display}`, `\0/tmp/.X11-unix/X${address.display}`]
    : [undefined];
  const tryOne = (path: string | undefined) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = path
        ? createConnection({ path })
        : createConnection({ host: address.host, port: 6000 + address.display });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new X11Exception('The X display did not answer in time.'));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(socket);
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(new X11Exception(`The X display cannot be reached: ${error.message}`));
      });
    });
  return attempts.reduce<Promise<Socket>>(
    (previous, path) => previous.catch(() => tryOne(path)),
    Promise.reject(new X11Exception('The X display cannot be reached.')),
  );
}

interface Setup {
  readonly root: number;
  readonly width: number;
  readonly height: number;
  readonly resourceBase: number;
  readonly resourceMask: number;
}

function handshake(socket: Socket, cookie: XAuthEntry | undefined, timeoutMs: number): Promise<Setup> {
  const name = Buffer.from(cookie ? cookie.name : '', 'latin1');
  const data = cookie ? cookie.data : Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return new Promise<Setup>((resolve, reject) => {
    let received = Buffer.alloc(0);
    const timer = setTimeout(
      () => finish(new X11Exception('The X server did not finish the set-up in time.')),
      timeoutMs,
    );
    const finish = (error: Error | undefined, setup?: Setup) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      if (error) reject(error);
      else resolve(setup!);
    };
    const onError = (error: Error) => finish(new X11Exception(`The X connection failed: ${error.message}`));
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < 8) return;
      const total = 8 + 4 * received.readUInt16LE(6);
      if (received.length < total) return;
      const status = received.readUInt8(0);
      if (status !== 1) {
        const reason = received
          .subarray(8, 8 + received.readUInt8(1))
          .toString('latin1')
          .trim();
        finish(new X11Exception(`The X server refused the connection${reason ? `: ${reason}` : '.'}`));
        return;
      }
      const body = received.subarray(8, total);
      const vendorLength = body.readUInt16LE(16);
      const formats = body.readUInt8(21);
      const screen = 32 + vendorLength + pad4(vendorLength) + 8 * formats;
      finish(undefined, {
        root: body.readUInt32LE(screen),
        width: body.readUInt16LE(screen + 20),
        height: body.readUInt16LE(screen + 22),
        resourceBase: body.readUInt32LE(4),
        resourceMask: body.readUInt32LE(8),
      });
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.write(Buffer.concat([head, padded(name), padded(data)]));
  });
}
