import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseDisplay, parseXauthority, pickCookie } from './x11-display.ts';
import { connectSocket, handshake } from './x11-handshake.ts';
import { pad4, padded, X11Exception, type XEvent, type XMapState, type XProperty } from './x11-protocol.ts';
import { X11Wire } from './x11-wire.ts';

export {
  parseDisplay,
  parseXauthority,
  pickCookie,
  type XAuthEntry,
  type XDisplayAddress,
} from './x11-display.ts';
export {
  X11Exception,
  XAtom,
  XEventMask,
  type XEvent,
  type XMapState,
  type XProperty,
} from './x11-protocol.ts';

/**
 * A small X11 client over the display's socket: just the requests the host needs to tell the window
 * manager how to treat the windows of its web views (atoms, properties, the window tree, client
 * messages). Little-endian on the wire, as the connection announces.
 */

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
  private readonly _atoms = new Map<string, number>();

  private _nextResource = 1;

  private constructor(
    private readonly _wire: X11Wire,
    readonly rootWindow: number,
    readonly screenWidth: number,
    readonly screenHeight: number,
    private readonly _resourceBase: number,
    private readonly _resourceMask: number,
  ) {}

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
        new X11Wire(socket, timeoutMs),
        setup.root,
        setup.width,
        setup.height,
        setup.resourceBase,
        setup.resourceMask,
      );
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  close(): void {
    this._wire.close();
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
    const reply = await this._wire.request(Buffer.concat([head, padded(text)]), true);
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
    const reply = (await this._wire.request(request, true))!;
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
    await this._wire.request(Buffer.concat([head, padded(data)]), false);
  }

  async deleteProperty(window: number, property: number): Promise<void> {
    const request = Buffer.alloc(12);
    request.writeUInt8(19, 0);
    request.writeUInt16LE(3, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    await this._wire.request(request, false);
  }

  async queryTree(window: number): Promise<{ root: number; parent: number; children: number[] }> {
    const request = Buffer.alloc(8);
    request.writeUInt8(15, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    const reply = (await this._wire.request(request, true))!;
    const count = reply.readUInt16LE(16);
    const children: number[] = [];
    for (let i = 0; i < count; i++) children.push(reply.readUInt32LE(32 + 4 * i));
    return { root: reply.readUInt32LE(8), parent: reply.readUInt32LE(12), children };
  }

  /** Listens to the events of the windows asked for with `selectInput`; the returned function stops it. */
  onEvent(listener: (event: XEvent) => void): () => void {
    return this._wire.onEvent(listener);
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
    await this._wire.request(request, false);
  }

  /** The window's size and its place inside its parent. */
  async getGeometry(window: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const request = Buffer.alloc(8);
    request.writeUInt8(14, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    const reply = (await this._wire.request(request, true))!;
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
    const reply = (await this._wire.request(request, true))!;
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
    const reply = (await this._wire.request(request, true))!;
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
    await this._wire.request(request, false);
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
    await this._wire.request(request, false);
  }

  async mapWindow(window: number): Promise<void> {
    const request = Buffer.alloc(8);
    request.writeUInt8(8, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    await this._wire.request(request, false);
  }

  async unmapWindow(window: number): Promise<void> {
    const request = Buffer.alloc(8);
    request.writeUInt8(10, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    await this._wire.request(request, false);
  }

  async destroyWindow(window: number): Promise<void> {
    const request = Buffer.alloc(8);
    request.writeUInt8(4, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    await this._wire.request(request, false);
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
    await this._wire.request(request, false);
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
    await this._wire.request(request, false);
  }
}
